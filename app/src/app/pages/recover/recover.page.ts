import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { PageFeedback } from '../../services/page-feedback';
import { ServerProvider } from '../../services/server.service';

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
  private readonly modals = inject(ModalController);
  private readonly server = inject(ServerProvider);
  private readonly feedback = inject(PageFeedback);

  email = '';

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.feedback.dismissLoadingOnServerEnded();
  }

  async sendToServer(): Promise<void> {
    this.feedback.showLoading();
    try {
      await this.server.resetPassword(this.email);
    } catch (error) {
      this.feedback.dismissLoading();
      console.error(error);
      void this.feedback.showMessage('Error al recuperar la contraseña', CONNECTION_TEXT, 'OK');
      return;
    }
    this.feedback.dismissLoading();
    void this.feedback.showMessage(
      'Recuperar contraseña',
      'Le hemos enviado un email con instrucciones para recuperar su contraseña',
      'OK',
    );
    this.close();
  }

  close(): void {
    void this.modals.dismiss();
  }
}
