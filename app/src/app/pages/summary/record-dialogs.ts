import { Injector, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Events } from '../../services/events.service';
import { PageFeedback } from '../../services/page-feedback';
import { ServerProvider } from '../../services/server.service';
import { refusalText } from '../../services/service-client/server-failure';
import { NavStateService, type NavState } from '../../services/session/nav-state.service';
import { Dialogs } from '../../services/ui/dialogs';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import type { ReportRequest } from '../../services/export/export-actions';
import { ResultsPage } from '../results/results.page';
import { PanelAvailability } from '../../services/panels/panel-availability';
import { PANEL_SIZE, panelSizeOf } from '../../services/panels/panel-rules';
import type { PanelState } from './panel-state';
import { formatDateText } from '../../services/records';

export const OFFLINE_TITLE = 'Acceso limitado a internet';
export const OFFLINE_TEXT = 'Por favor, revise su conexión a internet';
/** The quiet line while changes wait on the device for the network. */
export const OFFLINE_LINE = 'Sin conexión: los cambios se enviarán al recuperarla';
export const REFUSED_TITLE = 'Cambio no guardado';
export const REFUSED_TEXT = 'El servicio no ha aceptado este cambio. Revíselo e inténtelo de nuevo.';
export const LOAD_FAILED_TITLE = 'Valoraciones no cargadas';
export const LOAD_FAILED_TEXT =
  'No se han podido cargar las valoraciones guardadas de este procedimiento. Deslice la pantalla hacia abajo para volver a intentarlo.';

export interface RecordDialogsHooks {
  practiceId(): number;
  token(): string;
  started(): boolean;
  /** The stored answers are in: what the editor or a report writes would count them. */
  loaded(): boolean;
  isDeleted(): boolean;
  /** The service has deleted the record. */
  deleted(): void;
  /** What the editor opens with. */
  editState(): NavState;
  /** What the results view opens with. */
  results(): Record<string, unknown>;
  /** What the report is made of, as the evaluation stands now. */
  report(): ReportRequest;
  /** The record's panel, when it is a panel record. */
  panel(): PanelState;
}

export const CREATE_PANEL_TITLE = 'Crear panel';
export const CREATE_PANEL_TEXT = `¿Cuántos miembros tendrá el panel, usted incluido? De ${PANEL_SIZE.min} a ${PANEL_SIZE.max}. Cada miembro valorará este mismo procedimiento en una evaluación nueva, la suya.`;
export const PANEL_SIZE_WRONG = `El panel ha de tener de ${PANEL_SIZE.min} a ${PANEL_SIZE.max} miembros.`;
export const PANEL_NOT_CREATED = 'Panel no creado';

/** The deletion's confirmation on a panel record: deleting it is leaving the panel. */
export function leaveConfirmationText(stage: string | undefined): string {
  if (stage === 'round1') {
    return 'Borrar este procedimiento es salir del panel: se perderán sus valoraciones y comentarios, y el panel dejará de contar con usted.';
  }
  if (stage === 'round2') {
    return 'Borrar este procedimiento es salir del panel. Sus valoraciones de la ronda 1 siguen contando en las cifras del panel; se perderán sus valoraciones y comentarios.';
  }
  return 'Borrar este procedimiento es salir del panel. Las cifras y el resultado del panel no cambian; se perderán sus valoraciones y comentarios.';
}

/**
 * The evaluation screen's dialogs: "Opciones" (edit or delete), the delete confirmation, and the
 * messages for a refused change or answers that could not be loaded. Created with the screen.
 */
export class RecordDialogs {
  private readonly alerts = inject(AlertController);
  private readonly feedback = inject(PageFeedback);
  private readonly server = inject(ServerProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(NavStateService);
  private readonly modals = inject(Dialogs);
  private readonly injector = inject(Injector);
  private readonly availability = inject(PanelAvailability);
  private readonly place = this.nav.here();
  private readonly options = new OneAtATime();
  private readonly deleting = new OneAtATime();
  /** The "Cambio no guardado" message is on screen: refusals meanwhile add no second one. */
  private readonly refusal = new OneAtATime();

  constructor(private readonly hooks: RecordDialogsHooks) {}

  /** How the evaluation's saves tell the user, and the log, what went wrong. */
  readonly saveMessages = {
    gaveUp: () => void this.feedback.showMessage(OFFLINE_TITLE, OFFLINE_TEXT, 'OK'),
    refused: (error: unknown) => void this.showRefused(error),
    failed: (what: string, error: unknown) => console.log(what, error),
  };

  async showOptions(): Promise<void> {
    if (!this.hooks.started()) return;
    await this.options.run(() => this.askOption());
  }

  async showDeleteConfirmation(): Promise<void> {
    const panel = this.hooks.panel();
    const alert = await this.alerts.create({
      header: panel.isPanel ? 'Salir del panel' : 'Borrar procedimiento actual',
      message: panel.isPanel
        ? leaveConfirmationText(panel.stage)
        : '¿Realmente desea borrar este procedimiento? Perderá todas las valoraciones y comentarios que haya introducido.',
      buttons: [
        { text: 'Sí, borrar', role: 'destructive' },
        { text: 'No, cancelar ', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'destructive') await this.doDelete();
  }

  async doDelete(): Promise<void> {
    if (this.hooks.isDeleted()) return;
    await this.deleting.run(() => this.sendDelete());
  }

  async goToEdit(): Promise<void> {
    // The editor would write back a total computed without the stored answers.
    if (!this.loadedOrSay()) return;
    await this.nav.forward(`/practice/${this.hooks.practiceId()}`, this.hooks.editState());
  }

  /** False, having said so, while the stored answers are not in. */
  loadedOrSay(): boolean {
    if (this.hooks.loaded()) return true;
    this.loadFailed();
    return false;
  }

  loadFailed(): void {
    void this.feedback.showMessage(LOAD_FAILED_TITLE, LOAD_FAILED_TEXT, 'OK');
  }

  /** "Ver resultado", and the results that open by themselves once the last statement is rated. */
  async showResults(): Promise<void> {
    const modal = await this.modals.create({
      component: ResultsPage,
      componentProps: this.hooks.results(),
      htmlAttributes: { 'aria-label': 'Resultado' },
    });
    await modal.present();
  }

  /** "Informe PDF"; never before the stored answers are in (every rating would read "Sin valorar"). */
  async makeReport(): Promise<void> {
    if (!this.loadedOrSay()) return;
    const { exportEvaluationReport } = await import('../../services/export/export-actions');
    await exportEvaluationReport(this.injector, this.hooks.report());
  }

  async showRefused(error?: unknown): Promise<void> {
    await this.refusal.run(async () => {
      try {
        const message = refusalText(error, REFUSED_TEXT);
        const alert = await this.alerts.create({ header: REFUSED_TITLE, message, buttons: ['OK'] });
        await alert.present();
        await alert.onDidDismiss();
      } catch {
        // A message dialog never fails visibly.
      }
    });
  }

  /** The options this record has: a panel record keeps the panel's data while it is open. */
  async optionButtons(): Promise<{ text: string; role: string }[]> {
    const panel = this.hooks.panel();
    const buttons: { text: string; role: string }[] = [];
    if (!panel.open) buttons.push({ text: 'Editar datos', role: 'edit' });
    if (panel.isPanel && panel.owner && panel.open) buttons.push({ text: 'Miembros del panel', role: 'members' });
    if (panel.isPanel && panel.finished) buttons.push({ text: 'Resultado del panel', role: 'result' });
    // The owner of an open panel ends it with "Anular panel"; the record goes with it.
    if (!(panel.owner && panel.open)) buttons.push({ text: 'Borrar este procedimiento', role: 'delete' });
    if (!panel.isPanel && (await this.availability.check(this.hooks.token()))) {
      buttons.push({ text: CREATE_PANEL_TITLE, role: 'panel' });
    }
    buttons.push({ text: 'Cancelar ', role: 'cancel' });
    return buttons;
  }

  private async askOption(): Promise<void> {
    const alert = await this.alerts.create({ header: 'Procedimiento actual', buttons: await this.optionButtons() });
    await alert.present();
    // Acting after the dismissal, not in a button handler, keeps the work inside Angular's zone.
    const { role } = await alert.onDidDismiss();
    if (role === 'edit') await this.goToEdit();
    else if (role === 'delete') await this.showDeleteConfirmation();
    else if (role === 'panel') await this.askPanelSize();
    else if (role === 'members') await this.openMembers();
    else if (role === 'result') await this.openPanelResult();
  }

  /**
   * "Miembros del panel": the owner's view of who joined and completed, and the round's actions. A
   * dialog over the evaluation, as the panel's result is: leaving the screen would send its total
   * and bring a results view up over the pushed one. The panel is read again once it closes.
   */
  async openMembers(): Promise<void> {
    const panel = this.hooks.panel();
    if (!panel.mark) return;
    const { PanelMembersPage } = await import('../panel-members/panel-members.page');
    const modal = await this.modals.create({
      component: PanelMembersPage,
      componentProps: { panelId: panel.mark.id, token: this.hooks.token(), inDialog: true },
      htmlAttributes: { 'aria-label': 'Miembros del panel' },
    });
    await modal.present();
    await modal.onDidDismiss();
    await panel.load(this.hooks.token());
  }

  /** "Resultado del panel", once round 2 has closed. */
  async openPanelResult(): Promise<void> {
    const mark = this.hooks.panel().mark;
    if (!mark) return;
    const state = this.hooks.editState();
    const { PanelResultPage } = await import('../panel-result/panel-result.page');
    const modal = await this.modals.create({
      component: PanelResultPage,
      componentProps: {
        panelId: mark.id,
        token: this.hooks.token(),
        inDialog: true,
        procedure: {
          name: state.procedure ?? '',
          scopeIndex: state.scopeIndex ?? 0,
          scope: state.scope ?? '',
          target: state.target ?? '',
        },
      },
      htmlAttributes: { 'aria-label': 'Resultado del panel' },
    });
    await modal.present();
  }

  /** "Crear panel": asks the number of members, then makes the panel and its code. */
  async askPanelSize(): Promise<void> {
    const alert = await this.alerts.create({
      header: CREATE_PANEL_TITLE,
      message: CREATE_PANEL_TEXT,
      inputs: [
        {
          name: 'size',
          type: 'number',
          min: PANEL_SIZE.min,
          max: PANEL_SIZE.max,
          placeholder: 'Miembros',
          attributes: { 'aria-label': 'Número de miembros', inputmode: 'numeric' },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Crear', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { size?: string } }>();
    if (role !== 'confirm') return;
    const size = panelSizeOf(data?.values?.size);
    if (size === undefined) {
      void this.feedback.showMessage(PANEL_NOT_CREATED, PANEL_SIZE_WRONG, 'OK');
      return;
    }
    await this.createPanel(size);
  }

  /** Makes the panel, shows its code, then opens the owner's new panel record. */
  async createPanel(size: number): Promise<void> {
    const token = this.hooks.token();
    this.feedback.showLoading();
    let created;
    try {
      created = await this.server.createPanel(token, this.hooks.practiceId(), size);
    } catch (error) {
      this.availability.noteFailure(error);
      void this.feedback.showMessage(
        PANEL_NOT_CREATED,
        refusalText(error, 'No se ha podido crear el panel. Inténtelo de nuevo.', [400, 404, 409]),
        'OK',
      );
      return;
    } finally {
      this.feedback.dismissLoading();
    }
    const state = this.hooks.editState();
    const { PanelCodeComponent } = await import('../../components/panel-code/panel-code.component');
    const modal = await this.modals.create({
      component: PanelCodeComponent,
      componentProps: { code: created.code, panelId: created.panelId, procedure: state.procedure ?? '', token },
      htmlAttributes: { 'aria-label': 'Código de invitación' },
    });
    await modal.present();
    await modal.onDidDismiss();
    const panel = { id: created.panelId, stage: 'round1' as const, owner: true };
    this.events.publish('practice:created', {
      practiceId: created.practiceId,
      value: 0,
      full: 0,
      name: state.procedure ?? '',
      scopeIndex: state.scopeIndex ?? 0,
      scope: state.scope ?? '',
      target: state.target ?? '',
      date: formatDateText(new Date()),
      panel,
    });
    await this.nav.forward(`/summary/${created.practiceId}`, { ...state, token, newPractice: true, panel });
  }

  private async sendDelete(): Promise<void> {
    const practiceId = this.hooks.practiceId();
    try {
      await this.server.deletePractice(practiceId, this.hooks.token());
    } catch (error) {
      if (this.feedback.isLoading) this.feedback.dismissLoading();
      console.log(error);
      void this.feedback.showMessage('Error al eliminar el procedimiento', 'Por favor, inténtelo de nuevo', 'OK');
      return;
    }
    if (this.feedback.isLoading) this.feedback.dismissLoading();
    void this.feedback.showMessage('Procedimiento borrado', 'Se ha eliminado correctamente el procedimiento', 'OK');
    this.hooks.deleted();
    this.events.publish('practice:deleted', { practiceId });
    this.nav.leave(this.place);
  }
}
