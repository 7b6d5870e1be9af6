import { Injectable, NgZone, inject } from '@angular/core';
import { SignIn } from '../session/sign-in';
import { NETWORK_WATCH } from '../unsent/unsent-sender';

/**
 * A screen drawn from the device's copy waits for the network: when it returns, the app signs in
 * again with the kept sign-in, as "Continuar como" does. The sign-in tells every screen (the list
 * reloads) and the sender of the unsent changes starts.
 */
@Injectable({ providedIn: 'root' })
export class OfflineSession {
  private readonly signIns = inject(SignIn);
  private readonly zone = inject(NgZone);
  private readonly networkWatch = inject(NETWORK_WATCH);
  private waiting = false;
  private watching = false;
  private signingIn: Promise<void> | undefined;

  /** A screen shows the copy: the next return of the network signs in. */
  showingCopy(): void {
    this.waiting = true;
    if (this.watching) return;
    this.watching = true;
    this.networkWatch(() => this.zone.run(() => void this.networkBack()));
  }

  /** Signs in with the kept e-mail and password once the network is back; a failure waits for the next return. */
  networkBack(): Promise<void> {
    if (!this.waiting) return Promise.resolve();
    this.signingIn ??= this.signInAgain().finally(() => (this.signingIn = undefined));
    return this.signingIn;
  }

  private async signInAgain(): Promise<void> {
    const kept = await this.signIns.remembered();
    if (!kept) {
      this.waiting = false;
      return;
    }
    try {
      await this.signIns.as(kept.email, kept.password);
      this.waiting = false;
    } catch (error) {
      console.log('Acceso guardado no válido', error);
    }
  }
}
