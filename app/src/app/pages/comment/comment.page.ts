import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import type { TextareaCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ownDialog } from '../../services/ui/own-dialog';
import type { Statement } from '../../services/evaluation/questionnaire';
import {
  COMMENT_CANCEL_MARKER,
  COMMENT_COUNTER_FROM,
  COMMENT_MAX_LENGTH,
  COMMENT_SAVED_ROLE,
  COMMENT_TOO_LONG_TEXT,
  COMMENT_TOO_LONG_TITLE,
} from './comment-result';

/** Writes or changes the comment on one statement; saves nothing itself. */
@Component({
  selector: 'app-comment',
  templateUrl: './comment.page.html',
  styleUrl: './comment.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonTextarea],
})
export class CommentPage {
  private readonly closeSelf = ownDialog();
  private readonly alerts = inject(AlertController);

  protected readonly maxLength = COMMENT_MAX_LENGTH;

  /** Absent when the statement has none and the field is never touched. */
  @Input() comentario: string | undefined = '';
  @Input() question: Statement | undefined;

  constructor() {
    addIcons({ close });
  }

  /** The counter below the field shows from 4,500 code units on. */
  get showsCounter(): boolean {
    return this.length >= COMMENT_COUNTER_FROM;
  }

  /** Only a stored comment already longer can be over the limit: typing and pasting stop at it. */
  get overLimit(): boolean {
    return this.length > COMMENT_MAX_LENGTH;
  }

  get length(): number {
    return this.comentario?.length ?? 0;
  }

  /** "Guardar": the field's text, changed or not; one over the limit is not handed back. */
  update(): void {
    if (this.overLimit) {
      void this.tooLong();
      return;
    }
    void this.closeSelf(this.comentario, COMMENT_SAVED_ROLE);
  }

  close(): void {
    void this.closeSelf(COMMENT_CANCEL_MARKER, 'cancel');
  }

  private async tooLong(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: COMMENT_TOO_LONG_TITLE,
        message: COMMENT_TOO_LONG_TEXT,
        buttons: ['OK'],
      });
      await alert.present();
    } catch {
      // A message dialog never fails visibly.
    }
  }

  protected onInput(event: Event): void {
    this.comentario = (event as TextareaCustomEvent).detail.value ?? '';
  }
}
