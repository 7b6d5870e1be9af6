import { Component, OnInit, inject } from '@angular/core';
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
import { addIcons } from 'ionicons';
import { close, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { OneAtATime } from '../../services/ui/one-at-a-time';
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
  private readonly feedback = inject(PageFeedback);
  private readonly closeSelf = ownDialog();
  /** A sign-in is under way: "Login" does nothing more until it has ended. */
  private readonly signingIn = new OneAtATime();
  /** The recovery dialog is up: the link opens no second one. */
  private readonly recoverOpen = new OneAtATime();

  emailTxt = '';
  passTxt = '';
  showPwd = false;
  pwdIcon = 'eye-outline';
  appUserData: UserProfile | undefined;

  constructor() {
    addIcons({ close, eyeOutline, eyeOffOutline });
  }

  ngOnInit(): void {
    void this.prefillEmail();
    this.feedback.dismissLoadingOnServerEnded();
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
    this.feedback.showLoading();
    let signedIn;
    try {
      signedIn = await this.signIns.as(email, password);
    } catch (error) {
      this.refuse(error);
      return;
    }
    this.appUserData = signedIn.profile;
    this.feedback.dismissLoading();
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
    void this.closeSelf();
  }

  /** The stored e-mail arrives later than the dialog: it never replaces what was typed meanwhile. */
  private async prefillEmail(): Promise<void> {
    const stored = await this.storage.get(STORAGE_KEYS.email);
    if (stored && this.emailTxt === '') this.emailTxt = stored;
  }

  private refuse(error: unknown): void {
    this.feedback.dismissLoading();
    console.error(error);
    void this.feedback.showMessage(ACCESS_REFUSED_TITLE, ACCESS_REFUSED_TEXT, 'OK');
  }
}
