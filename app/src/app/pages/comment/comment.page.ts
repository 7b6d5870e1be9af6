import { Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { TextareaCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ownDialog } from '../../services/own-dialog';
import type { Statement } from '../../services/questionnaire';
import { COMMENT_CANCEL_MARKER, COMMENT_SAVED_ROLE } from './comment-result';

/** Writes or changes the comment on one statement; saves nothing itself. */
@Component({
  selector: 'app-comment',
  templateUrl: './comment.page.html',
  styleUrl: './comment.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonTextarea],
})
export class CommentPage {
  private readonly closeSelf = ownDialog();

  /** Absent when the statement has none and the field is never touched. */
  @Input() comentario: string | undefined = '';
  @Input() question: Statement | undefined;

  constructor() {
    addIcons({ close });
  }

  /** "Guardar": the field's text, changed or not. */
  update(): void {
    void this.closeSelf(this.comentario, COMMENT_SAVED_ROLE);
  }

  close(): void {
    void this.closeSelf(COMMENT_CANCEL_MARKER, 'cancel');
  }

  protected onInput(event: Event): void {
    this.comentario = (event as TextareaCustomEvent).detail.value ?? '';
  }
}
