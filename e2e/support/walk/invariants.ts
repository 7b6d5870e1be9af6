// The app's promises, checked after every step of a walk and once more at its end.
import type { Page } from 'playwright-core';
import { getAnswers, getPractices, login } from '../api';
import { codeOf, sectionAndNumber, CODES } from '../evaluation';
import { pullToRefresh } from '../procedures';
import { SHORT_LIMIT_MS } from '../reliability';
import { InvariantBreak, OVERLAYS, type WalkState } from './model';
import type { WireWatch } from './wire';

/** Screens whose address names them; the comment editor, results and account dialogs are overlays. */
const ROUTE_TAGS: Record<string, string> = {
  start: 'APP-START',
  list: 'APP-LIST',
  create: 'APP-CREATE',
  practice: 'APP-PRACTICE',
  summary: 'APP-SUMMARY',
  register: 'APP-REGISTER',
  password: 'APP-PASSWORD',
  about: 'APP-ABOUT',
  scoring: 'APP-SCORING',
  'panel-join': 'APP-PANEL-JOIN',
  'panel-members': 'APP-PANEL-MEMBERS',
  'panel-result': 'APP-PANEL-RESULT',
};

/**
 * Compares the app with what the walk knows, and throws an `InvariantBreak` at the first promise
 * broken. Facts that must hold at once are tested directly, while those the app may need a moment
 * to reach go through `holdsWithin`, which reads the screen afresh each time. `check` reads the
 * page and gathers `refused` and `busySince`, and `finalCheck` then asks the service itself.
 */
export class Invariants {
  private readonly page: Page;

  constructor(
    private readonly state: WalkState,
    private readonly wire: WireWatch,
  ) {
    this.page = state.page;
  }

  /** Every promise, after a step. */
  async check(): Promise<void> {
    this.wire.checkTokens();
    // One break is taken per check, the oldest first.
    const broken = this.state.breaks.shift();
    if (broken) throw broken;
    if (this.state.errors.length > 0) throw new InvariantBreak('uncaught error', this.state.errors.join(' | '));
    // No reading means the page was navigating. The screen checks are skipped for this step, and
    // the next one makes them again.
    const state = await this.readState();
    if (!state) return;
    for (const text of state.alerts) {
      if (text.includes('Cambio no guardado')) this.state.refused.add(state.path);
    }
    // Busy indicator: n requests one after another under it, each up to the request limit.
    const now = Date.now();
    // The time runs from the first check that saw the indicator, not from when it appeared, and
    // starts over once a check finds it gone. The limit allows for six requests at their full
    // time, plus 2 s.
    if (state.loading) {
      this.state.busySince ??= now;
      const limit = 6 * SHORT_LIMIT_MS + 2000;
      if (now - this.state.busySince > limit)
        throw new InvariantBreak('busy indicator', `up for ${now - this.state.busySince} ms on ${state.path}`);
    } else this.state.busySince = undefined;
    // Ionic hides the outlet from screen readers while an overlay is up. If that stays after the
    // overlay closes, the whole app is silent for them.
    await this.holdsWithin('screen readers', 2500, async () => {
      const s = await this.readState();
      return !s || s.overlayOpen || !s.hidden ? undefined : `screens aria-hidden with no overlay on ${s.path}`;
    });
    // '/summary/12' gives 'summary', which must show APP-SUMMARY. An address missing from the
    // table, such as '/' or '/nada', is a problem only if the app has not moved on to a known one
    // within the 3 s.
    await this.holdsWithin('address and screen', 3000, async () => {
      const s = await this.readState();
      if (!s || s.overlayOpen) return undefined;
      const route = s.path.split('/')[1] ?? '';
      const tag = ROUTE_TAGS[route];
      if (!tag) return `address ${s.path} names no screen`;
      return s.top === tag ? undefined : `address ${s.path} but ${s.top ?? 'no screen'} is shown`;
    });
    // Retried because a list may still be adding rows just after it opens or the window grows.
    await this.holdsWithin('rows within reach', 3000, () => this.rowsHeldBack());
    await this.holdsWithin('screen data', SHORT_LIMIT_MS * 2 + 2500, async () => {
      const s = await this.readState();
      if (!s) return undefined;
      // NaN for any other address, '/practice/new' among them. No record is stored under it, so
      // `stored` is then undefined.
      const id = Number(/^\/(?:summary|practice)\/(\d+)$/.exec(s.path)?.[1] ?? NaN);
      const stored = this.state.stored.get(id);
      if (s.top === 'APP-SUMMARY' && s.procedure !== undefined) {
        // An empty procedure line is right only for a record known to have an empty name. An
        // undefined `procedure` means the line is not drawn, which is no fault here.
        if (s.procedure === '' && (stored === undefined || stored.name !== ''))
          return `evaluation shown without its record (${s.path})`;
      }
      // Only tested once the grace has run out, since a recent step may have cleared the name
      // itself: `TEXTS` contains an empty entry.
      if (s.top === 'APP-PRACTICE' && /^\/practice\/\d+$/.test(s.path) && this.state.editorGrace === 0) {
        if (stored && stored.name !== '' && s.editorName === '') return `editor of ${id} shown empty`;
      }
      return undefined;
    });
  }

  /**
   * A list that draws its rows a page at a time must never stop at a page when the window cannot
   * scroll: the rows held back are then out of the user's reach (a tall window, a resize).
   */
  private rowsHeldBack(): Promise<string | undefined> {
    // Returns a problem only when three things meet: a list screen is on top, its infinite scroll
    // is still enabled, so more rows are to come, and the content is no taller than its window. A
    // failed read counts as no problem.
    return this.page
      .evaluate(async (overlays) => {
        if (Array.from(document.querySelectorAll(overlays)).some((el) => !el.classList.contains('overlay-hidden')))
          return undefined;
        const top = Array.from(
          document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
        ).at(-1);
        if (top?.tagName !== 'APP-LIST' && top?.tagName !== 'APP-CREATE') return undefined;
        const more = top.querySelector<HTMLElement & { disabled?: boolean }>('ion-infinite-scroll');
        const content = top.querySelector<HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }>(
          'ion-content',
        );
        // Compared with `false` strictly: before Ionic has set up the element the property is
        // undefined, and nothing can be concluded.
        if (!more || more.disabled !== false || !content?.getScrollElement) return undefined;
        const scroll = await content.getScrollElement();
        // A height of 0 means the content is not laid out yet. One pixel is allowed for rounding:
        // in a window of 2400, content of 2401 still counts as unable to scroll, and 2402 as
        // scrollable.
        if (scroll.clientHeight <= 0 || scroll.scrollHeight > scroll.clientHeight + 1) return undefined;
        const rows = top.querySelectorAll('app-list-item, app-listexternal-item').length;
        return `${top.tagName} draws ${rows} rows and holds more back, but cannot scroll (${window.innerWidth}x${window.innerHeight})`;
      }, OVERLAYS)
      .catch(() => undefined);
  }

  /**
   * Passes at the first reading without a problem, so a promise that already holds costs one read
   * and no wait. Otherwise it reads again about every 150 ms until the time is up, and reports the
   * last problem seen, not the first.
   */
  private async holdsWithin(invariant: string, ms: number, read: () => Promise<string | undefined>): Promise<void> {
    const end = Date.now() + ms;
    let problem = await read();
    while (problem !== undefined && Date.now() < end) {
      await this.page.waitForTimeout(150);
      problem = await read();
    }
    if (problem !== undefined) throw new InvariantBreak(invariant, problem);
  }

  /**
   * Everything is read in one call into the page, so the address, screen and overlays belong to
   * the same moment. Undefined if the page navigates meanwhile.
   */
  private readState() {
    return this.page
      .evaluate((overlays) => {
        const open = Array.from(document.querySelectorAll<HTMLElement>(overlays)).filter(
          (el) => !el.classList.contains('overlay-hidden'),
        );
        const menuOpen = document.querySelector('ion-menu.show-menu') !== null;
        const pages = Array.from(
          document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
        );
        const top = pages.at(-1);
        const line = top?.tagName === 'APP-SUMMARY' ? top.querySelector('.procedure p')?.textContent : undefined;
        // Null on other screens or before the input is drawn, which leaves `editorName` undefined.
        // Only a drawn, empty input gives ''.
        const editor = top?.tagName === 'APP-PRACTICE' ? top.querySelector<HTMLInputElement>('ion-input input') : null;
        return {
          path: location.pathname,
          top: top?.tagName,
          loading: document.querySelector('ion-loading:not(.overlay-hidden)') !== null,
          overlayOpen: open.length > 0 || menuOpen,
          hidden: document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') === 'true',
          alerts: open.filter((el) => el.tagName === 'ION-ALERT').map((el) => el.textContent ?? ''),
          procedure: line == null ? undefined : line.replace('Procedimiento:', '').trim(),
          editorName: editor?.value,
        };
      }, OVERLAYS)
      .catch(() => undefined);
  }

  /**
   * With the network back: the open evaluation, refreshed and settled, shows what the service holds,
   * and so does every row of the list.
   */
  async finalCheck(): Promise<void> {
    const { page } = this;
    // Faults, latency and throttling go before anything is asked, or the login below and the
    // refresh could fail for reasons of the walk's own making.
    this.state.app.proxy.clear();
    this.state.app.proxy.setLatency(0);
    await this.state.cdp?.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    this.state.fault = undefined;
    const url = this.state.app.service.url;
    const token = await login(url, this.state.user);
    // This login is the walk's own, so its token joins the issued ones before `checkTokens` runs
    // again at the end.
    this.state.issued.add(token);
    const state = await this.readState();
    const summaryId = Number(/^\/summary\/(\d+)$/.exec(state?.path ?? '')?.[1] ?? NaN);
    if (state?.top === 'APP-SUMMARY' && !state.overlayOpen && Number.isInteger(summaryId)) {
      await pullToRefresh(page).catch(() => undefined);
      // The refresh may set off several requests, and comparing before they end would set old
      // ratings against new answers.
      await this.settle();
      if (!this.state.stored.has(summaryId)) return;
      const answers = await getAnswers(url, token, summaryId);
      const shown = await page.evaluate(() => {
        const top = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).at(-1);
        return Array.from(top?.querySelectorAll('app-evaluation-item') ?? []).map((row) => {
          // The code is recognised by the no-break space after it, as in "B.3" followed by its
          // text. A row without a slider counts as 0.
          const code = /([A-D]\.[1-5])\u00a0/.exec(row.textContent ?? '')?.[1] ?? '';
          const range = row.querySelector('ion-range') as (HTMLElement & { value?: number }) | null;
          return { code, value: range ? Number(range.value) : 0 };
        });
      });
      for (const { code, value } of shown) {
        if (!CODES.includes(code)) continue;
        const [section, number] = sectionAndNumber(code);
        const held = answers.find((a) => a.questionSection === section && a.questionNumber === number);
        // A question without an answer counts as 0, like a row without a slider, so the two agree.
        // If the service has nothing for B.3 and the page shows 2, the check fails, unless the app
        // refused a change at this address.
        const heldValue = held?.answerValue ?? 0;
        if (heldValue !== value && !this.state.refused.has(state.path))
          throw new InvariantBreak(
            'final ratings',
            `${codeOf(section, number)} shows ${value}, the service holds ${heldValue}`,
          );
      }
    }
    const own = await getPractices(url, token, 1);
    // Runs of white space become one space on both sides, since the page draws them so: a name
    // stored as "línea uno", a line break and "línea dos" matches a row reading "línea uno línea
    // dos".
    const names = new Set(own.map((p) => p.name.replace(/\s+/g, ' ').trim()));
    // On any screen other than the list this is empty, and the comparison passes with nothing to
    // compare.
    const rows = await page
      .evaluate(() => {
        const top = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).at(-1);
        if (top?.tagName !== 'APP-LIST') return [];
        return Array.from(top.querySelectorAll('app-list-item ion-label h2, app-list-item .name')).map((el) =>
          (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
        );
      })
      .catch(() => [] as string[]);
    for (const row of rows)
      if (!names.has(row))
        throw new InvariantBreak('final list', `the list shows "${row}", which the service does not hold`);
    this.wire.checkTokens();
    const broken = this.state.breaks.shift();
    if (broken) throw broken;
  }

  /** Waits until no request of the page is under way, for a while. */
  private async settle(): Promise<void> {
    // Quiet means no request counted as open for 2 * SHORT_LIMIT_MS + 1500 ms without a break,
    // long enough for a delayed follow-up to begin. At the overall deadline it returns without an
    // error, and the comparison goes ahead with what is shown.
    let pending = 0;
    const up = () => pending++;
    const down = () => pending--;
    this.page.on('request', up);
    this.page.on('requestfinished', down);
    this.page.on('requestfailed', down);
    const end = Date.now() + 15 * SHORT_LIMIT_MS + 10_000;
    let quietSince = Date.now();
    while (Date.now() < end) {
      await this.page.waitForTimeout(200);
      if (pending > 0)
        quietSince = Date.now(); // finishes of requests begun before counting may take it below 0
      else if (Date.now() - quietSince > 2 * SHORT_LIMIT_MS + 1500) break;
    }
    // Removed so that the listeners do not go on counting after the wait.
    this.page.off('request', up);
    this.page.off('requestfinished', down);
    this.page.off('requestfailed', down);
  }
}
