import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject } from '@angular/core';
import { SignIn } from '../session/sign-in';
import { NETWORK_WATCH, RETRY_DELAY_MS, RETRY_DELAY_STEPS } from '../unsent/unsent-sender';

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
  private readonly zone = inject(NgZone);
  private readonly document = inject(DOCUMENT);
  private readonly networkWatch = inject(NETWORK_WATCH);
  private readonly firstDelay = inject(RETRY_DELAY_MS);
  private waiting = false;
  private watching = false;
  private signingIn: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = 0;

  /** A screen shows the copy: the next return of the network signs in. */
  showingCopy(): void {
    if (!this.waiting) {
      this.waiting = true;
      this.delay = this.firstDelay;
      this.schedule();
    }
    if (this.watching) return;
    this.watching = true;
    this.networkWatch(() => this.zone.run(() => void this.networkBack()));
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') void this.networkBack();
    });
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
      this.delay = Math.min(this.delay * 2, this.firstDelay * RETRY_DELAY_STEPS);
      this.schedule();
    }
  }

  private stop(): void {
    this.waiting = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    // Outside Angular's zone, so that a waiting timer never keeps the app from being stable.
    this.zone.runOutsideAngular(() => {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.zone.run(() => void this.networkBack());
      }, this.delay);
    });
  }
}
