/*
 * Mounts the shared list rows inside a small host with a real ListScreen, while the token,
 * storage, dialogs and loading feedback are stubs. The rows come first and the controls around
 * them a frame later, so most tests go through a render helper that waits for both stages. After
 * that they act through DOM events and look at what is drawn and at the state of the screen.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { PageFeedback } from '../services/page-feedback';
import { writeDetail, type PracticeItem } from '../services/records';
import { NavStateService } from '../services/session/nav-state.service';
import { StorageProvider } from '../services/storage.service';
import { ListRowDirective, ListRowsComponent } from './list-rows.component';
import { ListScreen } from './list-screen';
import { RowWindow } from './row-window';

const flush = () => new Promise((resolve) => setTimeout(resolve));
/**
 * The component waits for a frame and then a timer before it sets afterRows. Asked for later, this
 * frame callback runs after the component's in the same frame, and its 1 ms timer fires after that
 * one too.
 */
const afterFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1)));

/**
 * Read when the screen fetches, so a test that wants other records must assign them before calling
 * render.
 */
let records: PracticeItem[] = [];

@Component({
  imports: [IonContent, ListRowsComponent, ListRowDirective],
  template: `
    <ion-content>
      <app-list-rows [screen]="screen">
        <ng-template appListRow let-practice>
          <p class="row">{{ practice.name }}</p>
        </ng-template>
      </app-list-rows>
    </ion-content>
  `,
})
class ScreenHost {
  readonly screen = new ListScreen({ fetch: async () => records });
}

describe('the rows of a list screen', () => {
  let dialogs: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    records = ['Ecografía', 'Biopsia', 'Artroscopia'].map((name, i) => ({
      id: i + 1,
      name,
      detail: writeDetail(1, '', 'Adultos', 'Tue Mar 05 2024', 0, 0),
    }));
    // Every dialog answers as dismissed through the backdrop, so opening one leaves the order of
    // the rows alone.
    dialogs = vi.fn(async () => ({
      present: async () => undefined,
      onDidDismiss: async () => ({ role: 'backdrop' }),
      addEventListener: () => undefined,
    }));
    TestBed.configureTestingModule({
      providers: [
        { provide: NavStateService, useValue: { take: () => ({ token: 'tk' }) } },
        { provide: StorageProvider, useValue: { get: async () => null } },
        { provide: AlertController, useValue: { create: dialogs } },
        {
          provide: PageFeedback,
          useValue: { showLoading() {}, dismissLoading() {}, dismissLoadingOnServerEnded() {} },
        },
      ],
    });
  });

  // Opens the screen and lets the reply arrive before the first change detection, so that this
  // first pass already draws rows and starts the wait for the later parts. With nextFrame false it
  // stops there, before the frame in which those parts are allowed.
  async function render(options: { nextFrame?: boolean } = {}) {
    const fixture = TestBed.createComponent(ScreenHost);
    fixture.componentInstance.screen.open();
    await flush();
    fixture.detectChanges();
    if (options.nextFrame !== false) {
      await afterFrame();
      fixture.detectChanges();
    }
    const el = fixture.nativeElement as HTMLElement;
    // Functions rather than values, since the elements change with each drawing and must be
    // queried again.
    const rows = () => Array.from(el.querySelectorAll('.row'), (row) => row.textContent?.trim());
    const more = () => el.querySelector<HTMLElement & { disabled: boolean }>('ion-infinite-scroll')!;
    return { fixture, el, rows, more };
  }

  it('draws each record with the row the screen gives, and no infinite scroll once all are drawn', async () => {
    const view = await render();
    expect(view.rows()).toEqual(['Ecografía', 'Biopsia', 'Artroscopia']);
    expect(view.more().disabled).toBe(true);
  });

  // Until afterRows is set, a placeholder stands where the search line will be; it is hidden from
  // assistive technology because it holds nothing to use. It must be gone once the real controls
  // are drawn.
  it('draws the rows first, and the search, the sort button and the infinite scroll once they have been on screen', async () => {
    const view = await render({ nextFrame: false });
    const parts = () =>
      ['.search-room', 'ion-searchbar', 'ion-button.sort-button', 'ion-infinite-scroll'].filter(
        (selector) => view.el.querySelector(selector) !== null,
      );
    expect(view.rows()).toEqual(['Ecografía', 'Biopsia', 'Artroscopia']);
    expect(parts()).toEqual(['.search-room']);
    expect(view.el.querySelector('.search-room')?.getAttribute('aria-hidden')).toBe('true');
    await afterFrame();
    view.fixture.detectChanges();
    expect(parts()).toEqual(['ion-searchbar', 'ion-button.sort-button', 'ion-infinite-scroll']);
    expect(view.fixture.componentInstance.screen.afterRows()).toBe(true);
  });

  it('draws the matches of a search within the input event itself', async () => {
    const view = await render();
    const field = view.el.querySelector('ion-searchbar')!;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'bio' } }));
    // No flush or detectChanges comes between the event and this check: the component's own
    // handler has to draw the matches synchronously.
    expect(view.rows()).toEqual(['Biopsia']);
    expect(view.fixture.componentInstance.screen.searchTerm).toBe('bio');
  });

  it('opens the sort dialog from the button "Reordenar"', async () => {
    const view = await render();
    view.el.querySelector<HTMLElement>('ion-button.sort-button')!.click();
    await flush();
    expect(dialogs).toHaveBeenCalledTimes(1);
  });

  // Three records more than a page leave exactly one further page to ask for. After it the
  // infinite scroll must be disabled, or it would keep asking for rows that do not exist.
  it('draws a page more as the infinite scroll asks, and tells it when done', async () => {
    records = Array.from({ length: RowWindow.PAGE + 3 }, (_, i) => ({
      id: i + 1,
      name: `P${String(i).padStart(2, '0')}`,
      detail: writeDetail(1, '', 'Adultos', 'Tue Mar 05 2024', 0, 0),
    }));
    const view = await render();
    expect(view.rows().length).toBe(RowWindow.PAGE);
    expect(view.more().disabled).toBe(false);
    const complete = vi.fn(async () => undefined);
    // Replaces complete on the element itself, as the screen calls it on the target of the event;
    // without that call the control would stay in its loading state.
    Object.defineProperty(view.more(), 'complete', { value: complete });
    view.more().dispatchEvent(new CustomEvent('ionInfinite'));
    view.fixture.detectChanges();
    expect(view.rows().length).toBe(RowWindow.PAGE + 3);
    expect(view.more().disabled).toBe(true);
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
