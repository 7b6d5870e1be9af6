import { Component, Injector, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { lazyModals } from '../../services/ui/lazy-overlays';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { NavStateService } from '../../services/session/nav-state.service';
import { LOGIN_MODAL_ID } from '../../services/ui/overlays';
import type { PageFeedback } from '../../services/page-feedback';
import type { RememberedSignIn } from '../../services/session/remembered-sign-in';
import type { AccessResult } from '../access/access.page';

type SignInParts = typeof import('./start-sign-in');

@Component({
  selector: 'app-start',
  templateUrl: './start.page.html',
  styleUrl: './start.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class StartPage {
  private readonly modals = lazyModals();
  private readonly nav = inject(NavStateService);
  private readonly menuSwitch = inject(MenuSwitch);
  private readonly injector = inject(Injector);
  private signInParts: Promise<SignInParts> | undefined;
  private pageFeedback: Promise<PageFeedback> | undefined;

  token = '';
  /** The login dialog is up: "Login" opens no second one. */
  private readonly loginOpen = new OneAtATime();

  /** The e-mail of the sign-in the device keeps, with its re-login password; empty when there is none. */
  protected remembered = '';
  /** Settles once the device store has said whether it keeps a sign-in. */
  private rememberedRead: Promise<void> | undefined;

  ionViewWillEnter(): void {
    this.menuSwitch.off();
    // After Logout, or where no re-login password is kept (plain HTTP), there is nothing to continue.
    this.rememberedRead = this.keptSignIn().then((kept) => void (this.remembered = kept?.email ?? ''));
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
      const kept = await this.keptSignIn();
      if (kept) {
        void this.feedback().then((feedback) => feedback.showLoading());
        const parts = await this.parts();
        try {
          const { token } = await this.injector.get(parts.SignIn).as(kept.email, kept.password);
          void this.feedback().then((feedback) => feedback.dismissLoading());
          this.token = token;
          this.injector.get(parts.OwnRecordsPrefetch).start(token);
          await this.nav.forward('/list', { token });
          return;
        } catch (error) {
          void this.feedback().then((feedback) => feedback.dismissLoading());
          console.log('Acceso guardado no válido', error);
          // No network: the list opens from the device's copy, with the token kept, and signs in once it can.
          if (parts.isNoReply(error) && (await this.injector.get(parts.RecordsCopy).records())) {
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
    const [{ AccessPage }, modals, { OwnRecordsPrefetch }] = await Promise.all([
      import('../access/access.page'),
      this.modals(),
      this.parts(),
    ]);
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
    this.injector.get(OwnRecordsPrefetch).coveredUntil(this.token, modal.onDidDismiss());
    // The list is made under the closing dialog, which covers the screen: a page transition
    // there would only hold its rows back (it waits for every part of the screen to be drawn).
    await this.nav.forward('/list', { token: this.token }, { animated: false });
  }

  /** The sign-in's code, fetched on the first tap that needs it. */
  private parts(): Promise<SignInParts> {
    return (this.signInParts ??= import('./start-sign-in'));
  }

  /** Read from the device store alone: the sign-in's code is not needed to offer "Continuar como". */
  private async keptSignIn(): Promise<RememberedSignIn | null> {
    const [{ rememberedSignIn }, { StorageProvider }] = await Promise.all([
      import('../../services/session/remembered-sign-in'),
      import('../../services/storage.service'),
    ]);
    return rememberedSignIn(this.injector.get(StorageProvider));
  }

  /**
   * The busy indicator, fetched with the sign-in's code: the overlay components stay out of the first
   * download. Shown and hidden in the order asked, through the one promise.
   */
  private feedback(): Promise<PageFeedback> {
    this.pageFeedback ??= this.parts().then(({ PageFeedback }) =>
      Injector.create({ providers: [PageFeedback], parent: this.injector }).get(PageFeedback),
    );
    return this.pageFeedback;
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
