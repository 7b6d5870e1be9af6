/*
 * Runs the two exports end to end against fakes and checks what the user would get: the file, the
 * alert and the loading indicator. The server, storage, alerts and loading indicator are replaced
 * through Angular's test injector, while object URLs, anchor clicks and fetch are replaced on the
 * browser's own objects. A test sets the server's replies, calls an export, then reads the lists
 * and counters that the fakes filled. That recording state is rebuilt before each test, and the
 * browser's functions are put back after it.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';
import { assetFetch } from '../../../testing/report-fonts';
import { held } from '../../../testing/account-fakes';
import { allStatements, buildQuestionnaire } from '../evaluation/questionnaire';
import { Events } from '../events.service';
import { ServerProvider } from '../server.service';
import { ServerError } from '../service-client/server-failure';
import { SignedInProfile } from '../session/signed-in-profile';
import { StorageProvider } from '../storage.service';
import {
  EXPORT_FAILED_TITLE,
  REPORT_FAILED_TITLE,
  exportEvaluationReport,
  exportMyEvaluations,
} from './export-actions';

/** What the web download was handed: the file's name, type and text. */
interface Downloaded {
  name: string;
  type: string;
  /**
   * Kept as a blob, not as text, because the byte-order mark can only be checked on the raw bytes.
   */
  blob: Blob;
}

describe('export actions', () => {
  let server: {
    getPractices: ReturnType<typeof vi.fn>;
    getUserInfo: ReturnType<typeof vi.fn>;
    exportUserData: ReturnType<typeof vi.fn>;
  };
  let alerts: string[];
  let loadings: { presented: number; dismissed: number };
  let downloads: Downloaded[];
  let fetched: string[];
  // The browser functions that the tests overwrite by plain assignment, which restoring mocks
  // would not bring back.
  let saved: { create: unknown; revoke: unknown; fetch: unknown };

  beforeEach(() => {
    // A service without the data download unless a test gives it one.
    server = {
      getPractices: vi.fn(),
      getUserInfo: vi.fn(),
      exportUserData: vi.fn().mockRejectedValue(new ServerError('HTTP 404 Not Found', 404)),
    };
    alerts = [];
    loadings = { presented: 0, dismissed: 0 };
    downloads = [];
    fetched = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerProvider, useValue: server },
        { provide: StorageProvider, useValue: { get: async () => 'guardada' } },
        {
          provide: AlertController,
          useValue: {
            // The header is noted when the alert is created, so `alerts` holds the titles in order
            // of creation, whether or not `present` is called.
            create: async (o: { header: string }) => (alerts.push(o.header), { present: async () => undefined }),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            // Counts showing and hiding, not creation, so an indicator left open shows up as
            // `dismissed` falling behind `presented`.
            create: async () => ({
              present: async () => void loadings.presented++,
              dismiss: async () => void loadings.dismissed++,
            }),
          },
        },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const url = URL as unknown as { createObjectURL: unknown; revokeObjectURL: unknown };
    // Must run before the assignments below, or the stubs would be saved as the originals and leak
    // into later tests.
    saved = { create: url.createObjectURL, revoke: url.revokeObjectURL, fetch: globalThis.fetch };
    let last: Blob | undefined;
    // Remembers the blob behind the made-up address, as the anchor click that follows carries only
    // the address and the file name.
    url.createObjectURL = (blob: Blob) => ((last = blob), 'blob:velmora/1');
    url.revokeObjectURL = () => undefined;
    // A `function`, not an arrow, so that `this` is the clicked anchor and its `download` name can
    // be read. The click counts as one download and relies on `createObjectURL` having run first,
    // since `last` is unset until then.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, type: last!.type, blob: last! });
    });
  });

  afterEach(() => {
    const url = URL as unknown as { createObjectURL: unknown; revokeObjectURL: unknown };
    url.createObjectURL = saved.create;
    url.revokeObjectURL = saved.revoke;
    globalThis.fetch = saved.fetch as typeof fetch;
    // Undoes the spies on `console.log` and on the anchor's click; the three assignments above
    // cover what was replaced without a spy.
    vi.restoreAllMocks();
  });

  // A function because the injector may only be asked for once `beforeEach` has configured the
  // test module.
  const injector = () => TestBed.inject(Injector);

  // The data download keeps its default 404 here, so the file comes from the list. The empty token
  // makes the export use the stored one, `guardada`.
  it('exports a fresh list of my own records with the stored token when the menu has none', async () => {
    server.getPractices.mockResolvedValue([
      {
        id: 1,
        name: 'Ecografía',
        detail: '{"scopeIndex":"1","scope":"","target":"Adultos","date":"Wed Mar 05 2025","value":80,"full":1}',
      },
    ]);
    await exportMyEvaluations(injector(), '');
    expect(server.getPractices).toHaveBeenCalledWith('guardada', 1);
    // The day in the file name is replaced by a fixed word, so the test passes on any date.
    expect(downloads.map((d) => [d.name.replace(/\d{4}-\d{2}-\d{2}/, 'DAY'), d.type])).toEqual([
      ['mis-evaluaciones-DAY.csv', 'text/csv;charset=utf-8'],
    ]);
    const bytes = new Uint8Array(await downloads[0].blob.arrayBuffer());
    // The UTF-8 bytes of U+FEFF, the mark that opens the file.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toContain('Ecografía;Hospitalario;Adultos;05/03/2025;80;adecuado;completa');
    expect(loadings).toEqual({ presented: 1, dismissed: 1 });
    expect(alerts).toEqual([]);
  });

  // A complete record (`full` is 1), so the list's columns show a verdict. It has no `answers`,
  // which also makes it a record that `readExportedRecords` turns down.
  const RECORD = {
    id: 1,
    name: 'Ecografía',
    detail: '{"scopeIndex":"1","scope":"","target":"Adultos","date":"Wed Mar 05 2025","value":80,"full":1}',
  };

  // Checks that exactly one spreadsheet was downloaded and that it starts with the mark before
  // giving back its text, so callers need not repeat either check.
  async function downloadedText(): Promise<string> {
    expect(downloads.map((d) => [d.name.replace(/\d{4}-\d{2}-\d{2}/, 'DAY'), d.type])).toEqual([
      ['mis-evaluaciones-DAY.csv', 'text/csv;charset=utf-8'],
    ]);
    const bytes = new Uint8Array(await downloads[0]!.blob.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The decoder drops the byte-order mark.
    return new TextDecoder().decode(bytes);
  }

  it('exports every answer from the data download, and asks for no list', async () => {
    server.exportUserData.mockResolvedValue({
      profile: { name: 'Ana' },
      practices: [
        {
          ...RECORD,
          answers: [
            { questionSection: 1, questionNumber: 1, answerValue: 4, answerText: '=Útil' },
            { questionSection: 2, questionNumber: 1, answerValue: 1 },
          ],
        },
      ],
    });
    await exportMyEvaluations(injector(), '');
    expect(server.exportUserData).toHaveBeenCalledWith('guardada');
    expect(server.getPractices).not.toHaveBeenCalled();
    const lines = (await downloadedText()).split('\r\n');
    expect(lines[0]).toMatch(
      /^Fecha;Procedimiento;Ámbito asistencial;.*;A\.1;A\.1 comentario;A\.2;.*;D\.5 comentario$/,
    );
    // A.1 at 4 and B.1 at 1, reverse-scored to 5: nine points, far from complete.
    expect(lines[1]).toBe(
      `05/03/2025;Ecografía;Ámbito hospitalario;Adultos;4;5;0;0;9;no;;4;'=Útil;;;;;;;;;1${';'.repeat(29)}`,
    );
    expect(alerts).toEqual([]);
  });

  // These failures count as a service without the data download, so the export falls back to the
  // list instead of raising an alert.
  it.each([
    ['answers 404', new ServerError('HTTP 404 Not Found', 404)],
    ['answers 405', new ServerError('HTTP 405 Method Not Allowed', 405)],
    ['answers with a page instead of JSON', new ServerError('HTTP 200 OK', 200)],
  ])('exports the list’s columns when the service %s to the data download', async (_, failure) => {
    server.exportUserData.mockRejectedValue(failure);
    server.getPractices.mockResolvedValue([RECORD]);
    await exportMyEvaluations(injector(), 'tk');
    expect(server.getPractices).toHaveBeenCalledWith('tk', 1);
    // Compared whole: the last, empty entry comes from the CR LF that ends the final row too.
    expect((await downloadedText()).split('\r\n')).toEqual([
      'Procedimiento;Ámbito asistencial;Población diana;Fecha;Total;Resultado;Estado',
      'Ecografía;Hospitalario;Adultos;05/03/2025;80;adecuado;completa',
      '',
    ]);
    expect(alerts).toEqual([]);
  });

  // Replies that arrive but are not a data download: the first has no `practices`, the second has
  // a text there, and the third's record lacks an `answers` array. For each, `readExportedRecords`
  // gives null.
  it.each([
    ['an empty list', []],
    ['an object of another kind', { practices: 'todas' }],
    ['records without answers', { practices: [RECORD] }],
  ])('exports the list’s columns when the data download gives %s', async (_, reply) => {
    server.exportUserData.mockResolvedValue(reply);
    server.getPractices.mockResolvedValue([RECORD]);
    await exportMyEvaluations(injector(), 'tk');
    expect((await downloadedText()).split('\r\n')[1]).toBe(
      'Ecografía;Hospitalario;Adultos;05/03/2025;80;adecuado;completa',
    );
  });

  // Unlike a 404, these do not show that the route is absent, so the user gets an alert and not a
  // file with fewer columns.
  it.each([
    ['a lost connection', new ServerError('sin respuesta del servicio', 0)],
    ['a failing service', new ServerError('HTTP 500 Internal Server Error', 500)],
  ])('says so after %s on the data download, and downloads nothing', async (_, failure) => {
    server.exportUserData.mockRejectedValue(failure);
    await exportMyEvaluations(injector(), 'tk');
    expect(server.getPractices).not.toHaveBeenCalled();
    expect(downloads).toEqual([]);
    expect(alerts).toEqual([EXPORT_FAILED_TITLE]);
    expect(loadings).toEqual({ presented: 1, dismissed: 1 });
  });

  // The default 404 leads to the list, and its failure ends the export, with the indicator still
  // dismissed.
  it('says so when the list cannot be had, and downloads nothing', async () => {
    server.getPractices.mockRejectedValue(new Error('Respuestas con errores: HTTP 0'));
    await exportMyEvaluations(injector(), 'menu');
    expect(server.getPractices).toHaveBeenCalledWith('menu', 1);
    expect(downloads).toEqual([]);
    expect(alerts).toEqual([EXPORT_FAILED_TITLE]);
    expect(loadings).toEqual({ presented: 1, dismissed: 1 });
  });

  function request() {
    return {
      procedureData: { practiceId: 3, procedure: 'Cura', scopeIndex: 2, scope: '', target: 'Adultos' },
      statements: allStatements(buildQuestionnaire()),
      verdict: '',
      token: 'tk',
    };
  }

  it('takes the evaluator from the service when the menu has no name, and says so when the fonts fail', async () => {
    server.getUserInfo.mockResolvedValue({ name: 'Dra. Núñez' });
    // Notes each address and answers 404, so the report stops at its fonts, after the evaluator's
    // name has been asked for.
    globalThis.fetch = (async (address: URL) => {
      fetched.push(String(address));
      return new Response('', { status: 404 });
    }) as unknown as typeof fetch;
    await exportEvaluationReport(injector(), request());
    expect(server.getUserInfo).toHaveBeenCalledWith('tk');
    // Sorted, so the order in which the two fonts are requested does not matter, and cut down to
    // the path from `assets/` on.
    expect(fetched.map((a) => a.replace(/^.*\/assets\//, 'assets/')).sort()).toEqual([
      'assets/fonts/DejaVuSans-Bold.ttf',
      'assets/fonts/DejaVuSans.ttf',
    ]);
    expect(downloads).toEqual([]);
    expect(alerts).toEqual([REPORT_FAILED_TITLE]);
    expect(loadings).toEqual({ presented: 1, dismissed: 1 });
  });

  it("asks the service nothing when the menu's profile has a name", async () => {
    // The same instance that the export gets from the injector, so the name must be set before the
    // call.
    TestBed.inject(SignedInProfile).name = 'Dr. Pérez';
    globalThis.fetch = (async () => new Response('', { status: 404 })) as unknown as typeof fetch;
    await exportEvaluationReport(injector(), request());
    expect(server.getUserInfo).not.toHaveBeenCalled();
  });

  describe('one file at a time', () => {
    type Kind = 'spreadsheet' | 'report';
    const mimes: Record<Kind, string> = { spreadsheet: 'text/csv;charset=utf-8', report: 'application/pdf' };
    const make = (kind: Kind) =>
      kind === 'spreadsheet' ? exportMyEvaluations(injector(), 'tk') : exportEvaluationReport(injector(), request());

    // The mixed pair shows that the two kinds of export block each other, not just repeats of the
    // same one.
    it.each<[Kind, Kind]>([
      ['spreadsheet', 'spreadsheet'],
      ['report', 'report'],
      ['report', 'spreadsheet'],
    ])('a tap for the %s, then one for the %s while the first is made: one file', async (first, second) => {
      TestBed.inject(SignedInProfile).name = 'Dr. Pérez';
      // Holds back both the list and the fonts, so the first export cannot finish before the
      // second tap comes.
      const gate = held<void>();
      server.getPractices.mockImplementation(async () => (await gate.promise, []));
      globalThis.fetch = assetFetch(gate.promise);
      // Both exports start here without being awaited, and the gate opens only afterwards;
      // awaiting the first would wait forever.
      const taps = [make(first), make(second)];
      gate.resolve();
      await Promise.all(taps);
      expect(downloads.map((d) => d.type)).toEqual([mimes[first]]);
      // With the report first, the count of 0 shows that the spreadsheet's tap was dropped before
      // it reached the server, not merely kept from downloading.
      expect(server.getPractices).toHaveBeenCalledTimes(first === 'spreadsheet' ? 1 : 0);
      expect(alerts).toEqual([]);
      // Once the file is out, the next tap makes one again.
      await make(second);
      expect(downloads.map((d) => d.type)).toEqual([mimes[first], mimes[second]]);
    });

    it('a session the service ends while the list is read ends the export, and the next tap makes the file', async () => {
      // The first read of the list never settles, so only the session's end can finish that
      // export; later reads give an empty list.
      server.getPractices.mockReturnValueOnce(new Promise(() => undefined)).mockResolvedValue([]);
      let over = false;
      void exportMyEvaluations(injector(), 'tk').then(() => (over = true));
      // Lets the pending promise steps run, so the export is already waiting on the list when the
      // event is published.
      await new Promise<void>((done) => setTimeout(done));
      TestBed.inject(Events).publish('server:ended', {});
      await new Promise<void>((done) => setTimeout(done));
      expect(over).toBe(true);
      expect(downloads).toEqual([]);
      // The service's own message says what happened.
      expect(alerts).toEqual([]);
      expect(loadings.dismissed).toBeGreaterThanOrEqual(1);
      // The abandoned read is still pending, yet this tap gets its file: the ended export no
      // longer blocks the next one.
      await exportMyEvaluations(injector(), 'tk');
      expect(downloads.map((d) => d.type)).toEqual([mimes.spreadsheet]);
    });
  });
});
