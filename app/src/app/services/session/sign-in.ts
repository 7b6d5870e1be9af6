import { Injectable, inject } from '@angular/core';
import { Events } from '../events.service';
import { RecordsCopy } from '../offline/records-copy';
import type { UserProfile } from '../records';
import { ServerProvider } from '../server.service';
import { STORAGE_KEYS, StorageProvider } from '../storage.service';
import { rememberedSignIn, type RememberedSignIn } from './remembered-sign-in';
import { SIGN_IN_LISTENERS } from './sign-in-listeners';

export interface SignedIn {
  token: string;
  profile: UserProfile;
}

/**
 * A sign-in as the login dialog makes it: the token, then the profile, the sign-in data kept on the
 * device and the screens told. "Continuar como" makes the same requests with what the device kept.
 */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly server = inject(ServerProvider);
  private readonly storage = inject(StorageProvider);
  private readonly events = inject(Events);
  private readonly copy = inject(RecordsCopy);
  private readonly listening = inject(SIGN_IN_LISTENERS);

  /** Throws the service's refusal or failure as it came. */
  async as(email: string, password: string): Promise<SignedIn> {
    const reply = await this.server.loginVelmora(email, password);
    const token = reply.token;
    // The profile is asked for first: storing the sign-in then overlaps its round trip.
    const profile = this.server.getUserInfo(token);
    this.storage.set(STORAGE_KEYS.token, token);
    this.storage.set(STORAGE_KEYS.id, String(reply.id));
    // The device keeps the records of one user only: another's copy goes at this sign-in, once the
    // profile has come (or failed), so that reading the copy never holds that reply back.
    const copyFollows = () => void this.copy.signedInAs(String(reply.id));
    void profile.then(copyFollows, copyFollows);
    this.storage.set(STORAGE_KEYS.email, email);
    this.storage.set(STORAGE_KEYS.password, password);
    await this.listening();
    this.events.publish('user:logged', { token });
    const signedIn = { token, profile: await profile };
    this.events.publish('userdata:updated', { userData: signedIn.profile });
    return signedIn;
  }

  /** The e-mail whose re-login password the device keeps: the one "Continuar como" signs in as. */
  remembered(): Promise<RememberedSignIn | null> {
    return rememberedSignIn(this.storage);
  }
}
