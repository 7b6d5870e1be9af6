import { TestBed } from '@angular/core/testing';
import { NavStateService, type NavState } from '../../services/session/nav-state.service';
import { PageFeedback } from '../../services/page-feedback';
import { writeDetail, type PracticeItem } from '../../services/records';
import { ServerProvider } from '../../services/server.service';
import { StorageProvider } from '../../services/storage.service';
import { CreatePage } from './create.page';

/**
 * A timer callback runs only after the queued microtasks, so the chain of awaits over already
 * settled mock promises has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Records carry their fields packed in the detail text, so writeDetail builds it as the page will
 * read it. The date is the text form that Date.toDateString() gives.
 */
function item(id: number, name: string, date: string, target = 'Adultos', scopeIndex = 1, scope = ''): PracticeItem {
  return { id, name, detail: writeDetail(scopeIndex, scope, target, date, 50, 1) };
}

const CATALOGUE = [
  item(1, 'Ecografía', 'Sun Mar 03 2024'),
  item(2, 'Artroscopia', 'Tue Mar 05 2024'),
  item(3, 'Ecografía', 'Tue Mar 05 2024'),
  item(4, 'ecografía', 'Mon Mar 04 2024'),
  item(5, 'Biopsia', 'Tue Mar 05 2024'),
];

describe('CreatePage', () => {
  let server: { getPractices: ReturnType<typeof vi.fn> };
  let nav: { take: () => NavState | undefined; forward: ReturnType<typeof vi.fn> };
  let feedback: { showLoading: ReturnType<typeof vi.fn>; dismissLoading: ReturnType<typeof vi.fn> };
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    server = { getPractices: vi.fn(async () => CATALOGUE) };
    nav = { take: () => ({ token: 'tk' }), forward: vi.fn(async () => true) };
    feedback = { showLoading: vi.fn(), dismissLoading: vi.fn() };
    // Keeps the expected failure message out of the test output and records it for the reload
    // test.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerProvider, useValue: server },
        { provide: NavStateService, useValue: nav },
        { provide: StorageProvider, useValue: { get: async () => null } },
        {
          provide: PageFeedback,
          useValue: { ...feedback, dismissLoadingOnServerEnded: () => undefined, isLoading: false },
        },
      ],
    });
  });

  afterEach(() => log.mockRestore());

  async function openCatalogue(): Promise<CreatePage> {
    const page = TestBed.runInInjectionContext(() => new CreatePage());
    page.ngOnInit();
    await flush();
    return page;
  }

  const ids = (page: CreatePage) => page.screen.practices.map((p) => p.id);

  it('loads the other users records once each, newest first, equal dates by descending name', async () => {
    const page = await openCatalogue();
    expect(server.getPractices).toHaveBeenCalledWith('tk', 0);
    // Of the two "Ecografía" only the one of 5 March stays; the lower-case one is its own row.
    expect(ids(page)).toEqual([3, 5, 2, 4]);
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(feedback.dismissLoading).toHaveBeenCalledTimes(1);
  });

  it('keeps the rows and their search after a failed reload', async () => {
    const page = await openCatalogue();
    // Set after the opening load has succeeded, so only the reload is refused and there are rows
    // to keep.
    server.getPractices.mockRejectedValue(new Error('Respuestas con errores: caída'));
    // The refresher event is cut down to its complete() method; the cast spares building a whole
    // Ionic event.
    page.screen.doRefresh({ target: { complete: async () => undefined } } as never);
    await flush();
    expect(log).toHaveBeenCalledWith('Listado con errores', expect.any(Error));
    expect(ids(page)).toEqual([3, 5, 2, 4]);
    page.screen.search('eco');
    // The search ignores case, so it finds both spellings that the reduction to one row keeps
    // apart.
    expect(ids(page)).toEqual([3, 4]);
  });

  it('opens the editor empty in create mode (in its address), with no navigation state', async () => {
    const page = await openCatalogue();
    page.newPractice();
    expect(nav.forward).toHaveBeenCalledWith('/practice/new');
  });
});
