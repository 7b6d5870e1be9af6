import { Injectable, inject } from '@angular/core';
import { DoublingRetry, networkMayBeBack } from '../platform/doubling-retry';
import { SignIn } from '../session/sign-in';

/**
 * A screen drawn from the device's copy waits for the network: once it is back, the app signs in
 * again with the kept sign-in, as "Continuar como" does. The sign-in tells every screen (the list
 * reloads) and the sender of the unsent changes starts. It tries when the device says the network
 * is back, when the app comes to the front, and on a timer that doubles, as the sender does: a
 * network can come back without the device saying so.
 */
@Injectable({ providedIn: 'root' })
export class OfflineSession {
  private readonly signIns = inject(SignIn);
  private readonly networkMayBeBack = networkMayBeBack();
  private readonly retry = new DoublingRetry(() => void this.networkBack());
  private waiting = false;
  private watching = false;
  private signingIn: Promise<void> | undefined;

  /** A screen shows the copy: the next return of the network signs in. */
  showingCopy(): void {
    if (!this.waiting) {
      this.waiting = true;
      this.retry.reset();
      this.retry.failed();
    }
    if (this.watching) return;
    this.watching = true;
    this.networkMayBeBack(() => void this.networkBack());
  }

  /** Signs in with the kept e-mail and password; a failure waits for the next moment. */
  networkBack(): Promise<void> {
    if (!this.waiting) return Promise.resolve();
    this.signingIn ??= this.signInAgain().finally(() => (this.signingIn = undefined));
    return this.signingIn;
  }

  private async signInAgain(): Promise<void> {
    const kept = await this.signIns.remembered();
    if (!kept) return this.stop();
    try {
      await this.signIns.as(kept.email, kept.password);
      this.stop();
    } catch (error) {
      console.log('Acceso guardado no válido', error);
      this.retry.failed();
    }
  }

  private stop(): void {
    this.waiting = false;
    this.retry.cancel();
  }
}
