import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { lazyModals } from '../../services/ui/lazy-overlays';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { NavStateService } from '../../services/session/nav-state.service';
import { OwnRecordsPrefetch } from '../../services/lists/own-records-prefetch';
import { LOGIN_MODAL_ID } from '../../services/ui/overlays';
import { RecordsCopy } from '../../services/offline/records-copy';
import { PageFeedback } from '../../services/page-feedback';
import { isNoReply } from '../../services/service-client/server-failure';
import { SignIn } from '../../services/session/sign-in';
import type { AccessResult } from '../access/access.page';

@Component({
  selector: 'app-start',
  templateUrl: './start.page.html',
  styleUrl: './start.page.scss',
  providers: [PageFeedback],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonFooter],
})
export class StartPage {
  private readonly modals = lazyModals();
  private readonly nav = inject(NavStateService);
  private readonly menuSwitch = inject(MenuSwitch);
  private readonly ownRecords = inject(OwnRecordsPrefetch);
  private readonly signIns = inject(SignIn);
  private readonly feedback = inject(PageFeedback);
  private readonly copy = inject(RecordsCopy);

  token = '';
  /** The login dialog is up: "Login" opens no second one. */
  private readonly loginOpen = new OneAtATime();

  /** The e-mail of the sign-in the device keeps, with its re-login password; empty when there is none. */
  protected remembered = '';

  ionViewWillEnter(): void {
    this.menuSwitch.off();
    // After Logout, or where no re-login password is kept (plain HTTP), there is nothing to continue.
    void this.signIns.remembered().then((kept) => (this.remembered = kept?.email ?? ''));
  }

  ionViewWillLeave(): void {
    this.menuSwitch.on();
  }

  protected async openLogin(): Promise<void> {
    await this.loginOpen.run(() => this.login());
  }

  /** "Continuar como": the login dialog's requests with what the device kept; the dialog when they fail. */
  protected async continueSignedIn(): Promise<void> {
    await this.loginOpen.run(async () => {
      const kept = await this.signIns.remembered();
      if (kept) {
        this.feedback.showLoading();
        try {
          const { token } = await this.signIns.as(kept.email, kept.password);
          this.feedback.dismissLoading();
          this.token = token;
          this.ownRecords.start(token);
          await this.nav.forward('/list', { token });
          return;
        } catch (error) {
          this.feedback.dismissLoading();
          console.log('Acceso guardado no válido', error);
          // No network: the list opens from the device's copy, with the token kept, and signs in once it can.
          if (isNoReply(error) && (await this.copy.records())) {
            await this.nav.forward('/list');
            return;
          }
        }
      }
      // The dialog fills in the kept e-mail by itself.
      await this.login();
    });
  }

  private async login(): Promise<void> {
    // The dialog's code, and the dialog component's, stay out of the entry screen's own download;
    // the router has fetched them in the background by the time anyone taps "Login".
    const [{ AccessPage }, modals] = await Promise.all([import('../access/access.page'), this.modals()]);
    const modal = await modals.create({
      component: AccessPage,
      id: LOGIN_MODAL_ID,
      htmlAttributes: { 'aria-label': 'Acceso' },
    });
    await modal.present();
    // The list starts coming in while the dialog is still closing, not after its animation.
    const { data } = await modal.onWillDismiss<AccessResult>();
    if (!data) return;
    this.token = data.token;
    // The dialog asked for the records as the sign-in ended. Until it has closed it covers the
    // list: no busy indicator is needed under it.
    this.ownRecords.coveredUntil(this.token, modal.onDidDismiss());
    // The list is made under the closing dialog, which covers the screen: a page transition
    // there would only hold its rows back (it waits for every part of the screen to be drawn).
    await this.nav.forward('/list', { token: this.token }, { animated: false });
  }

  protected openList(): void {
    void this.nav.forward('/list', { token: this.token });
  }

  protected openRegister(): void {
    void this.nav.forward('/register', { register: true });
  }

  protected openAbout(): void {
    void this.nav.forward('/about');
  }
}
