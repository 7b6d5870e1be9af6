/*
 * Checks what ResultsPage does on taps, building the class without its template. Fakes for file
 * output, server, alerts, loading indicators and dialogs record what the page causes, and the
 * report tests replace the global fetch, through which the fonts arrive. The report itself is
 * really produced, so the captured files hold PDF bytes.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { FakeModals, FakeOverlays, held } from '../../../testing/account-fakes';
import { assetFetch } from '../../../testing/report-fonts';
import { allStatements, buildQuestionnaire } from '../../services/evaluation/questionnaire';
import { FILE_OUT, type OutFile } from '../../services/export/file-out';
import { ServerProvider } from '../../services/server.service';
import { Dialogs } from '../../services/ui/dialogs';
import { ScoringPage } from '../scoring/scoring.page';
import { ResultsPage } from './results.page';

describe('the results view', () => {
  let files: OutFile[];
  let overlays: FakeOverlays;
  let modals: FakeModals;
  let savedFetch: typeof fetch;

  beforeEach(() => {
    files = [];
    overlays = new FakeOverlays();
    modals = new FakeModals();
    // fetch is global, so the replacement would leak into other tests unless afterEach puts this
    // one back.
    savedFetch = globalThis.fetch;
    TestBed.configureTestingModule({
      providers: [
        { provide: FILE_OUT, useValue: async (file: OutFile) => void files.push(file) },
        { provide: ServerProvider, useValue: { getUserInfo: async () => ({ name: 'Dra. Núñez' }) } },
        { provide: AlertController, useValue: overlays.alerts },
        { provide: LoadingController, useValue: overlays.loadings },
        { provide: Dialogs, useValue: modals },
      ],
    });
  });

  afterEach(() => {
    globalThis.fetch = savedFetch;
  });

  // The page's fields call inject(), which needs an injection context. With withData false,
  // procedureData stays undefined.
  function view(withData = true): ResultsPage {
    const page = TestBed.runInInjectionContext(() => new ResultsPage());
    if (withData)
      page.procedureData = { practiceId: 3, procedure: 'Cura', scopeIndex: 2, scope: '', target: 'Adultos' };
    page.statements = allStatements(buildQuestionnaire());
    page.token = 'tk';
    return page;
  }

  it('a double tap on "Informe PDF" makes one report, and a later tap another', async () => {
    // The font download is held back so that the first report is still under way when the second
    // tap comes.
    const fonts = held<void>();
    globalThis.fetch = assetFetch(fonts.promise);
    const page = view();
    const taps = [page.makeReport(), page.makeReport()];
    fonts.resolve();
    await Promise.all(taps);
    expect(files.map((file) => [file.mime, new TextDecoder().decode(file.bytes.subarray(0, 5))])).toEqual([
      ['application/pdf', '%PDF-'],
    ]);
    expect(overlays.messages).toEqual([]);
    // The guard is released once the first report ends, so this tap adds a second file.
    await page.makeReport();
    expect(files).toHaveLength(2);
  });

  it('opens "Cómo se puntúa" over itself as a dialog, once for a double tap', async () => {
    const page = view();
    await Promise.all([page.showScoring(), page.showScoring()]);
    expect(modals.created.map((m) => [m.options.component, m.options.componentProps, m.presented])).toEqual([
      [ScoringPage, { inDialog: true }, true],
    ]);
  });

  it('makes no report without the procedure it is about', async () => {
    globalThis.fetch = assetFetch();
    // makeReport returns before loading the export code, so not even the busy indicator appears.
    await view(false).makeReport();
    expect(files).toEqual([]);
    expect(overlays.loadingsShown).toBe(0);
  });
});
