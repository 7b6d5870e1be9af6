import { Component, Input, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTextarea,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import type { TextareaCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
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
  private readonly modals = inject(ModalController);

  /** Absent when the statement has none and the field is never touched. */
  @Input() comentario: string | undefined = '';
  @Input() question: Statement | undefined;

  constructor() {
    addIcons({ close });
  }

  /** "Guardar": the field's text, changed or not. */
  update(): void {
    void this.modals.dismiss(this.comentario, COMMENT_SAVED_ROLE);
  }

  close(): void {
    void this.modals.dismiss(COMMENT_CANCEL_MARKER, 'cancel');
  }

  protected onInput(event: Event): void {
    this.comentario = (event as TextareaCustomEvent).detail.value ?? '';
  }
}
