/*
 * Sends the typed address to the server to request a password reset and reports the outcome. A tap
 * goes through a one-at-a-time guard into the request; success shows a confirmation and closes the
 * dialog, while failure shows an error and leaves it open for another try. The busy indicator is
 * removed on both paths, and also when "server:ended" is published.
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
import { close } from 'ionicons/icons';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { ownDialog } from '../../services/ui/own-dialog';
import { PageFeedback } from '../../services/page-feedback';
import { ServerProvider } from '../../services/server.service';

/**
 * One text serves every failure, as the error's kind is not examined; it therefore names both the
 * input and the connection.
 */
const CONNECTION_TEXT = 'Por favor, revise los campos introducidos y su conexión a internet e inténtelo de nuevo';

@Component({
  selector: 'app-recover',
  templateUrl: './recover.page.html',
  styleUrl: './recover.page.scss',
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
export class RecoverPage implements OnInit {
  private readonly server = inject(ServerProvider);
  /**
   * Provided by this component, so the instance belongs to this dialog rather than being shared
   * with other screens.
   */
  private readonly feedback = inject(PageFeedback);
  private readonly closeSelf = ownDialog();
  /** A request is under way: the button sends nothing more until it has ended. */
  private readonly sending = new OneAtATime();

  email = '';

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    // Covers a request that never settles, when neither branch of send() would get to hide the
    // indicator.
    this.feedback.dismissLoadingOnServerEnded();
  }

  async sendToServer(): Promise<void> {
    await this.sending.run(() => this.send());
  }

  private async send(): Promise<void> {
    this.feedback.showLoading();
    try {
      // The address goes out exactly as typed, even empty or malformed; there is no check before
      // the call.
      await this.server.resetPassword(this.email);
    } catch (error) {
      // Hidden before the message appears, so the alert is not shown beneath a busy indicator.
      this.feedback.dismissLoading();
      console.error(error);
      void this.feedback.showMessage('Error al recuperar la contraseña', CONNECTION_TEXT, 'OK');
      return;
    }
    this.feedback.dismissLoading();
    // Not awaited, so the dialog closes at once instead of waiting for the message.
    void this.feedback.showMessage(
      'Recuperar contraseña',
      'Le hemos enviado un email con instrucciones para recuperar su contraseña',
      'OK',
    );
    this.close();
  }

  close(): void {
    void this.closeSelf();
  }
}
