import { Component, DestroyRef, Input, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { Dialogs } from '../../services/ui/dialogs';
import type { RangeCustomEvent, RangeKnobMoveStartEventDetail } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, happyOutline, sadOutline } from 'ionicons/icons';
import { CommentPage } from '../../pages/comment/comment.page';
import { COMMENT_CANCEL_MARKER, COMMENT_SAVED_ROLE } from '../../pages/comment/comment-result';
import { Events } from '../../services/events.service';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { RATING_CHOICES, type Statement } from '../../services/evaluation/questionnaire';
import { PendingRatings } from './pending-ratings';
import { SliderWait } from './slider-wait';

/** The five levels offered inline on an unrated row: the dialog's letters, each named in full. */
export const INLINE_LEVELS: readonly { value: number; letter: string; name: string }[] = [
  { value: 1, letter: 'A', name: 'A (Muy en desacuerdo)' },
  { value: 2, letter: 'B', name: 'B (En desacuerdo)' },
  { value: 3, letter: 'C', name: 'C (Neutral)' },
  { value: 4, letter: 'D', name: 'D (De acuerdo)' },
  { value: 5, letter: 'E', name: 'E (Muy de acuerdo)' },
];

/** Longest comment shown whole in a row. */
export const COMMENT_PREVIEW_LENGTH = 200;

/** The row's line for a comment; empty when the statement has none. */
export function commentPreview(comment: string | undefined): string {
  if (!comment) return '';
  return comment.length > COMMENT_PREVIEW_LENGTH ? comment.slice(0, COMMENT_PREVIEW_LENGTH) + '...' : comment;
}

/**
 * One statement of the evaluation: the first rating through a choice dialog, later ones
 * with a slider, and the comment. It writes into the statement it shares with the screen
 * and announces each change of the user's on the bus; it never calls the service.
 */
@Component({
  selector: 'app-evaluation-item',
  templateUrl: './evaluation-item.component.html',
  styleUrl: './evaluation-item.component.scss',
  imports: [IonButton, IonRange, IonIcon],
  // Each statement is one entry of its dimension's list.
  host: { role: 'listitem' },
})
export class EvaluationItemComponent implements OnInit {
  private readonly events = inject(Events);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(Dialogs);
  private readonly pendingRatings = inject(PendingRatings, { optional: true });
  private readonly destroyRef = inject(DestroyRef);

  /** The statement, shared with the screen: the row writes its rating and comment into it. */
  @Input({ required: true }) question!: Statement;
  @Input({ required: true }) practiceId!: number;
  /** A send of this statement's newest change has failed: it waits on the device. */
  @Input() unsent = false;

  sectionFocus = -1;
  itemFocus = -1;
  rangeJustCreated = false;
  /** The choice dialog or the comment editor is up: a second tap opens nothing. */
  private readonly dialogOpen = new OneAtATime();
  /** The rating last confirmed in the dialog, which the slider's first report may only repeat. */
  private dialogRating = 0;
  /** The user holds the knob: from its move start to the `ionChange` that ends the move. */
  private moving = false;
  private readonly sliderWait = new SliderWait((value) => this.updatedRange(this.q.section, this.q.index, value));

  constructor() {
    addIcons({ sadOutline, happyOutline, cloudOfflineOutline });
  }

  get q(): Statement {
    return this.question;
  }

  ngOnInit(): void {
    const unregister = this.pendingRatings?.register({ flushPendingRating: () => this.sliderWait.flush() });
    this.destroyRef.onDestroy(() => {
      unregister?.();
      this.sliderWait.cancel();
    });
  }

  /** The statement's code (A.1 ... D.5), for the slider's accessible name. */
  protected get code(): string {
    return this.q.tit.split(/\s/)[0];
  }

  protected readonly levels = INLINE_LEVELS;

  protected get commentLine(): string {
    return commentPreview(this.q.comment);
  }

  /** The choice dialog for the first rating. */
  async setValue(): Promise<void> {
    await this.dialogOpen.run(() => this.askRating());
  }

  /** One tap on an inline level rates as the dialog's choice does: the same event, the same saves. */
  rateInline(value: number): void {
    if (this.q.valor !== 0 || this.dialogOpen.busy) return;
    this.confirmRating(value);
  }

  private async askRating(): Promise<void> {
    let chosen = 0;
    const alert = await this.alerts.create({
      header: 'Seleccione una opción',
      inputs: RATING_CHOICES.map((choice) => ({
        type: 'radio' as const,
        label: choice.label,
        value: choice.value,
        checked: false,
        handler: () => (chosen = choice.value),
      })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Ok',
          handler: (selected: unknown) => {
            this.confirmRating(typeof selected === 'number' ? selected : chosen);
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  createdRange(section: number, index: number, value: number): void {
    this.rangeJustCreated = true;
    this.events.publish('range:created', { id: this.practiceId, section, index, value });
  }

  /** The slider rule: only a change of the user's, on this row, that the dialog has not announced. */
  updatedRange(section: number, index: number, value: number): void {
    if (this.sectionFocus !== section || this.itemFocus !== index) return;
    if (this.rangeJustCreated) {
      this.rangeJustCreated = false;
      if (value === this.dialogRating) return;
    }
    this.events.publish('range:updated', { id: this.practiceId, section, index, value });
  }

  getFocus(section: number, index: number, _value?: number): void {
    this.sectionFocus = section;
    this.itemFocus = index;
  }

  losesFocus(_section: number, _index: number, _value?: number): void {
    // Nothing clears the focus mark.
  }

  async modifyComment(): Promise<void> {
    await this.dialogOpen.run(() => this.editComment());
  }

  private async editComment(): Promise<void> {
    const modal = await this.modals.create({
      component: CommentPage,
      componentProps: { comentario: this.q.comment, question: this.q },
      htmlAttributes: { 'aria-label': 'Comentario' },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<string | undefined>();
    // The back action closes with no role of the editor's: a cancellation, like the cross.
    if (role !== COMMENT_SAVED_ROLE || data === COMMENT_CANCEL_MARKER) return;
    this.q.comment = data;
    this.updatedComment(this.q.section, this.q.index, this.q.valor, this.q.comment);
  }

  updatedComment(section: number, index: number, value: number, comment: string | undefined): void {
    // An absent comment travels as such: the save then leaves the stored comment alone.
    this.events.publish('comment:updated', { id: this.practiceId, section, index, value, comment });
  }

  // ---- The slider's events ----

  /** Every value the control takes, the program's included, goes into the shared statement. */
  protected onSliderInput(event: Event): void {
    const value = (event as RangeCustomEvent).detail.value;
    if (typeof value !== 'number') return;
    this.q.valor = value;
    // A value the program set (a load, a refresh) replaces the dialog's rating on screen: the
    // next report is the user's own, even one that goes back to the dialog's rating.
    if (!this.moving) this.rangeJustCreated = false;
  }

  /** The user takes hold of the knob (drag, tap or key). */
  protected onKnobMoveStart(event: Event): void {
    const value = (event as CustomEvent<RangeKnobMoveStartEventDetail>).detail.value;
    this.moving = true;
    this.getFocus(this.q.section, this.q.index, this.q.valor);
    if (typeof value === 'number') this.sliderWait.moveStarted(value);
  }

  /** Only the user's moves end in this event; the report follows after the wait. */
  protected onSliderChange(event: Event): void {
    this.moving = false;
    const value = (event as RangeCustomEvent).detail.value;
    if (typeof value !== 'number') return;
    this.q.valor = value;
    this.getFocus(this.q.section, this.q.index, value);
    this.sliderWait.changed(value);
  }

  protected onSliderFocus(): void {
    this.getFocus(this.q.section, this.q.index, this.q.valor);
  }

  protected onSliderBlur(): void {
    this.losesFocus(this.q.section, this.q.index, this.q.valor);
  }

  private confirmRating(value: number): void {
    this.getFocus(this.q.section, this.q.index, value);
    this.dialogRating = value;
    this.q.valor = value;
    this.createdRange(this.q.section, this.q.index, this.q.valor);
  }
}
