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
    const alert = await this.alerts.create({
      header: 'Borrar procedimiento actual',
      message:
        '¿Realmente desea borrar este procedimiento? Perderá todas las valoraciones y comentarios que haya introducido.',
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

  private async askOption(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Procedimiento actual',
      buttons: [
        { text: 'Editar datos', role: 'edit' },
        { text: 'Borrar este procedimiento', role: 'delete' },
        { text: 'Cancelar ', role: 'cancel' },
      ],
    });
    await alert.present();
    // Acting after the dismissal, not in a button handler, keeps the work inside Angular's zone.
    const { role } = await alert.onDidDismiss();
    if (role === 'edit') await this.goToEdit();
    else if (role === 'delete') await this.showDeleteConfirmation();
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
