import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Dialogs } from '../../services/ui/dialogs';
import { Events } from '../../services/events.service';
import { addIcons } from 'ionicons';
import { close, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { OwnRecordsPrefetch } from '../../services/lists/own-records-prefetch';
import { ownDialog } from '../../services/ui/own-dialog';
import { PageFeedback } from '../../services/page-feedback';
import type { UserProfile } from '../../services/records';
import { SignIn } from '../../services/session/sign-in';
import { STORAGE_KEYS, StorageProvider } from '../../services/storage.service';
import { RecoverPage } from '../recover/recover.page';

/** What the login dialog hands back after a sign-in. */
export interface AccessResult {
  token: string;
  appUserData: UserProfile;
}

export const ACCESS_REFUSED_TITLE = 'Acceso incorrecto';
export const ACCESS_REFUSED_TEXT = 'Por favor, inténtelo de nuevo';
/** A sign-in still under way this long after the tap shows the busy indicator; a quicker one shows none. */
export const SIGN_IN_BUSY_DELAY_MS = 250;

@Component({
  selector: 'app-access',
  templateUrl: './access.page.html',
  styleUrl: './access.page.scss',
  providers: [PageFeedback],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
})
export class AccessPage implements OnInit {
  private readonly modals = inject(Dialogs);
  private readonly storage = inject(StorageProvider);
  private readonly signIns = inject(SignIn);
  private readonly ownRecords = inject(OwnRecordsPrefetch);
  private readonly feedback = inject(PageFeedback);
  private readonly events = inject(Events);
  private readonly destroyRef = inject(DestroyRef);
  private readonly closeSelf = ownDialog();
  /** The busy indicator of the sign-in under way, not yet asked for. */
  private busyTimer: ReturnType<typeof setTimeout> | undefined;
  /** A sign-in is under way: "Login" does nothing more until it has ended. */
  private readonly signingIn = new OneAtATime();
  /** The recovery dialog is up: the link opens no second one. */
  private readonly recoverOpen = new OneAtATime();

  emailTxt = '';
  passTxt = '';
  showPwd = false;
  /**
   * Must match showPwd; togglePwd changes the two together.
   */
  pwdIcon = 'eye-outline';
  appUserData: UserProfile | undefined;

  constructor() {
    addIcons({ close, eyeOutline, eyeOffOutline });
  }

  ngOnInit(): void {
    void this.prefillEmail();
    this.feedback.dismissLoadingOnServerEnded();
    // A sign-in ended by a failed re-login never shows its indicator late.
    this.events.on('server:ended', () => clearTimeout(this.busyTimer), this.destroyRef);
  }

  togglePwd(): void {
    this.showPwd = !this.showPwd;
    this.pwdIcon = this.showPwd ? 'eye-off-outline' : 'eye-outline';
  }

  async doLogin(): Promise<void> {
    await this.signingIn.run(() => this.signIn());
  }

  private async signIn(): Promise<void> {
    // The credentials as sent are the ones stored: typing during the request changes nothing.
    const email = this.emailTxt;
    const password = this.passTxt;
    // Drawing the indicator and taking it away again cost a quick sign-in more than it showed.
    let busy = false;
    this.busyTimer = setTimeout(() => {
      busy = true;
      this.feedback.showLoading();
    }, SIGN_IN_BUSY_DELAY_MS);
    const done = () => {
      clearTimeout(this.busyTimer);
      if (busy) this.feedback.dismissLoading();
    };
    let signedIn;
    try {
      signedIn = await this.signIns.as(email, password);
    } catch (error) {
      done();
      this.refuse(error);
      return;
    }
    // The list's records go out as soon as the profile is read, not once the dialog starts closing.
    this.ownRecords.start(signedIn.token);
    this.appUserData = signedIn.profile;
    done();
    const result: AccessResult = { token: signedIn.token, appUserData: signedIn.profile };
    await this.closeSelf(result);
  }

  async openRecover(): Promise<void> {
    await this.recoverOpen.run(async () => {
      const recover = await this.modals.create({
        component: RecoverPage,
        htmlAttributes: { 'aria-label': 'Recuperar contraseña' },
      });
      await recover.present();
      await recover.onDidDismiss();
    });
  }

  close(): void {
    // Closes with no result, which the opener can tell from an AccessResult.
    void this.closeSelf();
  }

  /** The stored e-mail arrives later than the dialog: it never replaces what was typed meanwhile. */
  private async prefillEmail(): Promise<void> {
    const stored = await this.storage.get(STORAGE_KEYS.email);
    // A missing or empty stored value leaves the field as it is.
    if (stored && this.emailTxt === '') this.emailTxt = stored;
  }

  private refuse(error: unknown): void {
    console.error(error);
    void this.feedback.showMessage(ACCESS_REFUSED_TITLE, ACCESS_REFUSED_TEXT, 'OK');
  }
}
