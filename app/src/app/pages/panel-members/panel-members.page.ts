/*
 * Shows a panel to its owner and carries out the owner's actions, either as a routed screen or as
 * a dialog over another one. Opening settles the token and panel id, then `load` fills `status`,
 * from which the getters derive what is displayed. Removing a member, closing a round and
 * cancelling ask first, then go through `act`, which runs the request and reads the panel again. A
 * new invitation code takes its own path, ending in a dialog and not in a fresh reading. Refused
 * actions meet in `say`, which informs the user.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { PageFeedback } from '../../services/page-feedback';
import { PanelAvailability } from '../../services/panels/panel-availability';
import {
  ROUND_TWO_DAYS,
  panelLine,
  roundTwoDaysOf,
  type PanelMember,
  type PanelStatus,
} from '../../services/panels/panel-rules';
import { scopeRowText } from '../../services/records';
import { ServerProvider } from '../../services/server.service';
import { refusalText } from '../../services/service-client/server-failure';
import { TokenSource } from '../../services/session/token-source';
import { Dialogs } from '../../services/ui/dialogs';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { ScreenOrDialog } from '../../services/ui/screen-or-dialog';
import { recordIdOf } from '../summary/own-record';

/**
 * The limits come from `ROUND_TWO_DAYS`, as do those of the input and of `DAYS_WRONG`, so a
 * changed range shows up in all three.
 */
export const CLOSE_ONE_TEXT = `Al cerrar la ronda 1, los miembros que no hayan valorado las veinte afirmaciones salen del panel y nadie más puede unirse. Todos verán las cifras de la ronda 1 y podrán revisar sus valoraciones. ¿Cuántos días durará la ronda 2? (de ${ROUND_TWO_DAYS.min} a ${ROUND_TWO_DAYS.max})`;
export const CLOSE_TWO_TEXT =
  'Al cerrar la ronda 2 se calcula el resultado del panel, que ya no cambiará. ¿Cerrar la ronda 2 ahora?';
export const CANCEL_TEXT =
  'Al anular el panel, sus evaluaciones pasan a ser evaluaciones corrientes de cada miembro y no habrá resultado del panel. ¿Anular el panel?';
export const DAYS_WRONG = `La ronda 2 ha de durar de ${ROUND_TWO_DAYS.min} a ${ROUND_TWO_DAYS.max} días.`;
/**
 * Heads both a refused number of days and a refusal by the service.
 */
export const NOT_DONE_TITLE = 'No se ha podido hacer';

/**
 * The owner's view of the panel: who has joined and who has completed in round 1 (names, never
 * ratings), with the removal of a member, a new code, "Cerrar ronda" and "Anular panel".
 */
@Component({
  selector: 'app-panel-members',
  templateUrl: './panel-members.page.html',
  styleUrl: './panel-members.page.scss',
  providers: [PageFeedback],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel],
})
export class PanelMembersPage extends ScreenOrDialog implements OnInit {
  private readonly server = inject(ServerProvider);
  private readonly tokens = inject(TokenSource);
  private readonly route = inject(ActivatedRoute);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(Dialogs);
  private readonly feedback = inject(PageFeedback);
  private readonly availability = inject(PanelAvailability);
  /**
   * Shared by `act` and `newCode`, so asking for a code and changing the panel go through the same
   * gate. Confirmation dialogs and the first reading stay outside it.
   */
  private readonly acting = new OneAtATime();

  /** Opened as a dialog over the evaluation: the panel and the token come as inputs. */
  @Input() token = '';
  /**
   * Holds -1 until an input or the route supplies the id.
   */
  @Input() panelId = -1;
  status: PanelStatus | null = null;
  /**
   * Set when the latest reading failed. `status` keeps its earlier value then, so both can hold at
   * once.
   */
  loadFailed = false;

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  /**
   * Angular has set the inputs by the time this runs, which the constructor could not rely on. A
   * dialog therefore keeps the token and id it was given, and only a routed screen takes them from
   * the navigation state and the URL.
   */
  ngOnInit(): void {
    if (!this.inDialog) {
      this.token = this.nav.take()?.token ?? '';
      this.panelId = recordIdOf(this.route.snapshot.paramMap.get('id'));
    }
    this.feedback.dismissLoadingOnServerEnded();
    // Not awaited, so the screen is first drawn while `status` is null; the getters below all
    // allow for that.
    void this.start();
  }

  /**
   * Builds the state on each call, so it carries the token as `start` last resolved it.
   */
  protected fallback() {
    return { url: '/list', state: { token: this.token } };
  }

  /**
   * Takes the current time at each evaluation, so the line is relative to when it is drawn, not to
   * when the panel was read.
   */
  protected get line(): string {
    return this.status ? panelLine(this.status, new Date()) : '';
  }

  protected get careSetting(): string {
    const p = this.status?.procedure;
    return p ? scopeRowText(p.scopeIndex, p.scope) : '';
  }

  /**
   * Empty outside round 1 even if the service sent a list, and empty too when round 1 comes
   * without one.
   */
  protected get members(): PanelMember[] {
    return this.status?.stage === 'round1' ? (this.status.memberList ?? []) : [];
  }

  protected get roundOne(): boolean {
    return this.status?.stage === 'round1';
  }

  /**
   * True in either round; false for other stages and before the panel is loaded.
   */
  protected get open(): boolean {
    return this.status?.stage === 'round1' || this.status?.stage === 'round2';
  }

  /**
   * Never passes a service error on to its caller, which sees the outcome in `status` and
   * `loadFailed`. Needs `token` and `panelId` settled beforehand.
   */
  async load(): Promise<void> {
    this.feedback.showLoading();
    try {
      this.status = await this.server.getPanel(this.token, this.panelId);
      // Cleared only after a successful answer, so a retry that fails leaves the flag up.
      this.loadFailed = false;
    } catch (error) {
      console.log('Panel no leído', error);
      this.availability.noteFailure(error);
      this.loadFailed = true;
    } finally {
      this.feedback.dismissLoading();
    }
  }

  async remove(member: PanelMember): Promise<void> {
    const confirmed = await this.confirm(
      'Retirar del panel',
      `¿Retirar a ${member.name} del panel? Su evaluación pasará a ser una evaluación corriente y no podrá volver a unirse.`,
      'Retirar',
    );
    // The question is put before `act` begins, so a cancelled dialog costs no request, no busy
    // indicator and no reloading.
    if (confirmed) await this.act(() => this.server.removePanelMember(this.token, this.panelId, member.memberId));
  }

  /**
   * Doesn't use `act`, because there is no changed panel to read again afterwards, only a code to
   * show.
   */
  async newCode(): Promise<void> {
    await this.acting.run(async () => {
      try {
        const code = await this.server.newPanelCode(this.token, this.panelId);
        // Loaded when first needed and not with the page. It sits inside the `try`, so a failed
        // import reaches the user through `say` as a refused request does.
        const { PanelCodeComponent } = await import('../../components/panel-code/panel-code.component');
        const modal = await this.modals.create({
          component: PanelCodeComponent,
          componentProps: {
            code,
            panelId: this.panelId,
            procedure: this.status?.procedure.name ?? '',
            token: this.token,
          },
          htmlAttributes: { 'aria-label': 'Código de invitación' },
        });
        await modal.present();
      } catch (error) {
        this.say(error);
      }
    });
  }

  /** "Cerrar ronda": round 1 asks how long round 2 lasts; round 2 only asks to confirm. */
  async closeRound(): Promise<void> {
    if (this.status?.stage === 'round1') {
      const alert = await this.alerts.create({
        header: 'Cerrar ronda',
        message: CLOSE_ONE_TEXT,
        inputs: [
          {
            name: 'days',
            type: 'number',
            min: ROUND_TWO_DAYS.min,
            max: ROUND_TWO_DAYS.max,
            value: 14,
            attributes: { 'aria-label': 'Días de la ronda 2', inputmode: 'numeric' },
          },
        ],
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Cerrar ronda', role: 'confirm' },
        ],
      });
      await alert.present();
      // The input named 'days' comes back as text under `values.days`, which is why it is
      // converted below.
      const { role, data } = await alert.onDidDismiss<{ values?: { days?: string } }>();
      // "Cancelar", or a dismissal with some other role, leaves the panel untouched.
      if (role !== 'confirm') return;
      const days = roundTwoDaysOf(data?.values?.days);
      // The input's `min` and `max` don't stop a number from being typed, so the range is enforced
      // here: '7' gives 7 and goes on, '31' gives undefined and ends in the message with nothing
      // sent.
      if (days === undefined) {
        void this.feedback.showMessage(NOT_DONE_TITLE, DAYS_WRONG, 'OK');
        return;
      }
      await this.act(() => this.server.closePanelRound(this.token, this.panelId, days));
    } else if (await this.confirm('Cerrar ronda', CLOSE_TWO_TEXT, 'Cerrar ronda')) {
      // Carries no days, since they only set how long round 2 lasts.
      await this.act(() => this.server.closePanelRound(this.token, this.panelId));
    }
  }

  async cancel(): Promise<void> {
    if (await this.confirm('Anular panel', CANCEL_TEXT, 'Anular panel')) {
      await this.act(() => this.server.cancelPanel(this.token, this.panelId));
    }
  }

  /**
   * An empty token is passed as undefined, so the token source sees it as absent and not as a
   * value. If none can be resolved, nothing is requested and `status` stays null.
   */
  private async start(): Promise<void> {
    const token = await this.tokens.resolve(this.token || undefined);
    if (!token) return;
    this.token = token;
    await this.load();
  }

  /** One action at a time; the panel is read again after it, so the screen shows what it did. */
  private async act(action: () => Promise<unknown>): Promise<void> {
    // The reading is inside the gated block as well, so the action isn't over until the screen has
    // its new data.
    await this.acting.run(async () => {
      this.feedback.showLoading();
      try {
        await action();
      } catch (error) {
        // The error stops here, so the panel is read again after a refusal too. If the round had
        // already been closed elsewhere, the owner gets the reason and then the present stage.
        this.say(error);
      } finally {
        this.feedback.dismissLoading();
      }
      await this.load();
    });
  }

  private say(error: unknown): void {
    console.log('Acción del panel rechazada', error);
    this.availability.noteFailure(error);
    const text = refusalText(error, 'Por favor, inténtelo de nuevo.', [404, 409]);
    // Not awaited, so `act` goes on to reload the panel without waiting for the message to be
    // answered.
    void this.feedback.showMessage(NOT_DONE_TITLE, text, 'OK');
  }

  /**
   * Only the yes button has the role 'destructive', so "Cancelar" and a dialog closed in another
   * way both give false.
   */
  private async confirm(header: string, message: string, yes: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: yes, role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }
}
