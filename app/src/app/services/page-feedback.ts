import { DestroyRef, Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Events } from './events.service';

export const LOADING_MESSAGE = 'Espere, por favor...';
export const LOADING_CSS_CLASS = 'velmora-loading';

/**
 * The message dialog and busy indicator of one screen. Not provided in root: each screen
 * lists it in its own `providers`, so the busy flag lives and dies with that screen.
 */
@Injectable()
export class PageFeedback {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly events = inject(Events);
  private readonly destroyRef = inject(DestroyRef);

  private loading = false;

  /** True from `showLoading` until `dismissLoading`. */
  get isLoading(): boolean {
    return this.loading;
  }

  /** Resolves once the dialog is shown; nobody waits for the user. */
  async showMessage(title: string, text: string, button = 'OK'): Promise<void> {
    try {
      const alert = await this.alerts.create({ header: title, message: text, buttons: [button] });
      await alert.present();
    } catch {
      // A message dialog never fails visibly.
    }
  }

  /** Does not wait for the overlay to be on screen. */
  showLoading(): void {
    this.loading = true;
    void this.presentLoading();
  }

  /** Closes the busy overlay in front, whichever screen opened it; nothing there is fine. */
  dismissLoading(): void {
    this.loading = false;
    try {
      this.loadings.dismiss().catch(() => undefined);
    } catch {
      // No overlay to close.
    }
  }

  /** For the screen's lifetime: a failed re-login hides this screen's busy indicator. */
  dismissLoadingOnServerEnded(): void {
    this.events.on('server:ended', () => this.dismissLoading(), this.destroyRef);
  }

  private async presentLoading(): Promise<void> {
    try {
      // No fades: on a slow phone the exit fade alone held the answer back by a fifth of a second.
      const overlay = await this.loadings.create({
        message: LOADING_MESSAGE,
        cssClass: LOADING_CSS_CLASS,
        animated: false,
      });
      // A reply that came while the overlay was being made: it is never shown, so no entrance
      // and exit animations stand between the user and the answer.
      if (!this.loading) {
        overlay.remove();
        return;
      }
      await overlay.present();
      // A reply that came before the overlay was on screen found nothing to close.
      if (!this.loading) {
        await overlay.dismiss();
        console.log('Loading not shown');
      }
    } catch {
      // An overlay that could not be shown leaves nothing on screen.
    }
  }
}
