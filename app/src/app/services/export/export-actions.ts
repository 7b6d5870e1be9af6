// What the report and spreadsheet buttons do, loaded only when one is pressed: gather the data,
// show the busy indicator while the file is made, hand the file out, say so when it fails.
import { DOCUMENT } from '@angular/common';
import type { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ProcedureData } from './procedure-data';
import { Events } from '../events.service';
import type { PeerFigures } from '../evaluation/peers';
import type { Statement } from '../evaluation/questionnaire';
import { readPractice, scopeRowText } from '../records';
import { ServerProvider } from '../server.service';
import { ServerError } from '../service-client/server-failure';
import { SignedInProfile } from '../session/signed-in-profile';
import { STORAGE_KEYS, StorageProvider } from '../storage.service';
import { OneAtATime } from '../ui/one-at-a-time';
import { answeredEvaluationsCsv, evaluationsCsv, readExportedRecords } from './evaluations-csv';
import { FILE_OUT, evaluationsFileName, panelReportFileName, reportFileName } from './file-out';
import type { PanelRoundFigures } from '@velmora/contract';

export const REPORT_FAILED_TITLE = 'Informe no preparado';
export const REPORT_FAILED_TEXT = 'No se ha podido preparar el informe. Por favor, inténtelo de nuevo.';
export const EXPORT_FAILED_TITLE = 'Evaluaciones no exportadas';
export const EXPORT_FAILED_TEXT =
  'No se han podido obtener sus evaluaciones. Por favor, revise su conexión a internet e inténtelo de nuevo.';

export interface ReportRequest {
  procedureData: ProcedureData;
  statements: readonly Statement[];
  verdict: string;
  /** The day of the evaluation's latest change; today when unknown. */
  evaluatedOn?: Date;
  token: string;
  /** Other professionals' figures, when the screen has them: the report shows them as a table. */
  peers?: PeerFigures | null;
}

const FONT_FILES = { regular: 'assets/fonts/DejaVuSans.ttf', bold: 'assets/fonts/DejaVuSans-Bold.ttf' };

/** One file at a time, whichever button asked for it: a double tap never makes two files. */
const making = new OneAtATime();

export async function exportEvaluationReport(injector: Injector, request: ReportRequest): Promise<void> {
  await making.run(() => makeReport(injector, request));
}

async function makeReport(injector: Injector, request: ReportRequest): Promise<void> {
  const document = injector.get(DOCUMENT);
  await busyWhile(injector, REPORT_FAILED_TITLE, REPORT_FAILED_TEXT, async () => {
    const now = new Date();
    const [{ makeEvaluationReport }, regular, bold, evaluator] = await Promise.all([
      import('./evaluation-report'),
      fetchBytes(document, FONT_FILES.regular),
      fetchBytes(document, FONT_FILES.bold),
      evaluatorName(injector, request.token),
    ]);
    const data = request.procedureData;
    const bytes = await makeEvaluationReport(
      {
        procedure: data.procedure,
        careSetting: scopeRowText(data.scopeIndex, data.scope),
        target: data.target,
        evaluatedOn: request.evaluatedOn ?? now,
        evaluator,
        statements: request.statements,
        verdict: request.verdict,
        madeAt: now,
        peers: request.peers,
      },
      { regular, bold },
    );
    return () =>
      injector.get(FILE_OUT)({
        name: reportFileName(data.procedure, now),
        bytes,
        mime: 'application/pdf',
        title: 'Informe de evaluación',
      });
  });
}

/** "Informe del panel": the panel's result as a PDF of its own. */
export async function exportPanelReport(
  injector: Injector,
  request: { procedureData: ProcedureData; rounds: readonly PanelRoundFigures[] },
): Promise<void> {
  await making.run(() =>
    busyWhile(injector, REPORT_FAILED_TITLE, REPORT_FAILED_TEXT, async () => {
      const document = injector.get(DOCUMENT);
      const now = new Date();
      const [{ makePanelReport }, regular, bold] = await Promise.all([
        import('./panel-report'),
        fetchBytes(document, FONT_FILES.regular),
        fetchBytes(document, FONT_FILES.bold),
      ]);
      const data = request.procedureData;
      const bytes = await makePanelReport(
        {
          procedure: data.procedure,
          careSetting: scopeRowText(data.scopeIndex, data.scope),
          target: data.target,
          rounds: request.rounds,
          madeAt: now,
        },
        { regular, bold },
      );
      return () =>
        injector.get(FILE_OUT)({
          name: panelReportFileName(data.procedure, now),
          bytes,
          mime: 'application/pdf',
          title: 'Informe del panel',
        });
    }),
  );
}

/**
 * "Exportar mis evaluaciones": the user's own records as a spreadsheet file, fresh from the service,
 * with every answer when the service offers the data download, else the list's columns.
 */
export async function exportMyEvaluations(injector: Injector, menuToken: string): Promise<void> {
  await making.run(() => makeEvaluationsFile(injector, menuToken));
}

async function makeEvaluationsFile(injector: Injector, menuToken: string): Promise<void> {
  const token =
    menuToken ||
    (await injector
      .get(StorageProvider)
      .get(STORAGE_KEYS.token)
      .catch(() => null)) ||
    '';
  await busyWhile(injector, EXPORT_FAILED_TITLE, EXPORT_FAILED_TEXT, async () => {
    const text = await evaluationsText(injector.get(ServerProvider), token);
    const now = new Date();
    const bytes = new TextEncoder().encode(text);
    return () =>
      injector.get(FILE_OUT)({
        name: evaluationsFileName(now),
        bytes,
        mime: 'text/csv;charset=utf-8',
        title: 'Mis evaluaciones',
      });
  });
}

/**
 * The spreadsheet's text from the data download; from the list, as before that route, when the service
 * has no such route (404, 405) or its reply is something else (a page, another shape). Any other
 * failure is the export's.
 */
async function evaluationsText(server: ServerProvider, token: string): Promise<string> {
  let reply: unknown;
  try {
    reply = await server.exportUserData(token);
  } catch (error) {
    if (!isNoDownload(error)) throw error;
  }
  const records = readExportedRecords(reply);
  if (records) return answeredEvaluationsCsv(records);
  const items = await server.getPractices(token, 1);
  return evaluationsCsv(items.map((item) => readPractice(item)));
}

/** A service without the route, or one that answered with something that is not JSON. */
function isNoDownload(error: unknown): boolean {
  if (!(error instanceof ServerError)) return false;
  return error.status === 404 || error.status === 405 || (error.status >= 200 && error.status < 300);
}

/** The menu's name, else the service's profile; a report without a name is still a report. */
async function evaluatorName(injector: Injector, token: string): Promise<string> {
  const known = injector.get(SignedInProfile).name;
  if (known || !token) return known;
  try {
    return (await injector.get(ServerProvider).getUserInfo(token)).name ?? '';
  } catch {
    return '';
  }
}

async function fetchBytes(document: Document, path: string): Promise<Uint8Array> {
  const reply = await fetch(new URL(path, document.baseURI));
  if (!reply.ok) throw new Error(`${path}: HTTP ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

/**
 * Runs `make` under the busy indicator, then hands the file out once the indicator is gone (a
 * share sheet must not open under it). A failure reaches the user as one message. A failed silent
 * re-login ends it too: its request never answers, and a later tap must be able to make the file.
 */
async function busyWhile(
  injector: Injector,
  title: string,
  text: string,
  make: () => Promise<() => Promise<void>>,
): Promise<void> {
  const loading = await injector
    .get(LoadingController)
    .create({ message: 'Espere, por favor...', cssClass: 'velmora-loading' })
    .catch(() => undefined);
  await loading?.present().catch(() => undefined);
  let endSession!: () => void;
  const sessionEnded = new Promise<undefined>((resolve) => (endSession = () => resolve(undefined)));
  const ended = injector.get(Events).subscribe('server:ended', () => {
    void loading?.dismiss().catch(() => undefined);
    endSession();
  });
  let handOut: () => Promise<void>;
  try {
    const made = await Promise.race([make(), sessionEnded]);
    // The service tells the user itself, and takes them back to the entry screen.
    if (!made) return;
    handOut = made;
  } catch (error) {
    console.log('Exportación con errores', error);
    await loading?.dismiss().catch(() => undefined);
    await showFailure(injector, title, text);
    return;
  } finally {
    ended.unsubscribe();
  }
  await loading?.dismiss().catch(() => undefined);
  try {
    await handOut();
  } catch (error) {
    console.log('Exportación con errores', error);
    await showFailure(injector, title, text);
  }
}

async function showFailure(injector: Injector, title: string, text: string): Promise<void> {
  try {
    const alert = await injector.get(AlertController).create({ header: title, message: text, buttons: ['OK'] });
    await alert.present();
  } catch {
    // A message dialog never fails visibly.
  }
}
