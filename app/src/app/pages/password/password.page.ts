/*
 * Lets the user replace the password and keeps the session going under the new one. The token is
 * taken from the navigation state when the page is built. A tap on the button passes through a
 * guard against repeats, then the form rules, then the request. Only after the server has accepted
 * does the page store the new token and password, announce the token and leave; a refused form or
 * a failed request keeps the user here with the fields intact.
 */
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
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Events } from '../../services/events.service';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { NavStateService } from '../../services/session/nav-state.service';
import { PageFeedback } from '../../services/page-feedback';
import type { PasswordChangeReply } from '../../services/records';
import { ServerProvider } from '../../services/server.service';
import { STORAGE_KEYS, StorageProvider } from '../../services/storage.service';
import { CHECK_TITLE, passwordChangeProblem } from './password-rule';

@Component({
  selector: 'app-password',
  templateUrl: './password.page.html',
  styleUrl: './password.page.scss',
  providers: [PageFeedback],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonIcon,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
})
export class PasswordPage implements OnInit {
  private readonly nav = inject(NavStateService);
  private readonly menuSwitch = inject(MenuSwitch);
  private readonly server = inject(ServerProvider);
  private readonly storage = inject(StorageProvider);
  private readonly events = inject(Events);
  private readonly feedback = inject(PageFeedback);

  /**
   * Field initialisers run from top to bottom, so `nav` must stay declared above this line.
   * Without a state the token is empty.
   */
  token = this.nav.take()?.token ?? '';
  /**
   * Remembers where this screen was opened, so that leaving after the request refers to this
   * screen even if the user has moved on meanwhile.
   */
  private readonly place = this.nav.here();
  /** A change is under way: "Modificar" does nothing more until it has ended. */
  private readonly sending = new OneAtATime();
  oldpass = '';
  newpass = '';
  repeatpass = '';

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.feedback.dismissLoadingOnServerEnded();
  }

  /** The header's back arrow; alone in the stack, the screen gives way to the list. */
  goBack(): void {
    this.nav.back('/list', { token: this.token });
  }

  /**
   * The menu is off only while this screen is shown; the leave hook must turn it back on for the
   * others.
   */
  ionViewWillEnter(): void {
    this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    this.menuSwitch.on();
  }

  async doChange(): Promise<void> {
    await this.sending.run(() => this.checkData());
  }

  /**
   * Only the first broken rule is shown, and nothing is sent in that case.
   */
  async checkData(): Promise<void> {
    const problem = passwordChangeProblem(this.oldpass, this.newpass, this.repeatpass);
    if (problem) {
      void this.feedback.showMessage(CHECK_TITLE, problem, 'OK');
      return;
    }
    await this.sendData();
  }

  async sendData(): Promise<void> {
    // Copied before the wait, because the field stays bound to the form and could change while the
    // request runs. The password stored afterwards must be the one that was sent.
    const newpass = this.newpass;
    this.feedback.showLoading();
    let reply: PasswordChangeReply;
    try {
      reply = await this.server.changePassword(this.token, this.oldpass, newpass);
    } catch (error) {
      // The indicator is closed before the message opens, here and on the success path.
      this.feedback.dismissLoading();
      console.error(error);
      void this.feedback.showMessage(
        'Error al modificar la contraseña',
        'Por favor, revise los campos introducidos y su conexión a internet e inténtelo de nuevo',
        'OK',
      );
      // Returning here keeps the old token and the stored password, which remain the matching pair
      // after a failure.
      return;
    }
    this.feedback.dismissLoading();
    void this.feedback.showMessage('Contraseña modificada', 'Se ha modificado su contraseña correctamente', 'OK');
    // The reply carries a new token; the field, the store and the announcement below must all get
    // this same one.
    this.token = reply.token;
    this.storage.set(STORAGE_KEYS.token, this.token);
    // Later silent re-logins must sign in with the new password.
    this.storage.set(STORAGE_KEYS.password, newpass);
    // Published after both store writes have been issued, so listeners are told only once the new
    // values are on their way to the store.
    this.events.publish('user:logged', { token: this.token });
    this.nav.leave(this.place);
  }
}
