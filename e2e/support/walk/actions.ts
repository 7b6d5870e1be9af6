// The walk's steps as a person's: taps, typing, slider drags, history moves, reloads, resizes,
// network faults and sign-ins, each on whatever the screen offers when it runs.
import type { Page } from 'playwright-core';
import type { Fault } from '../fault-proxy';
import { pullToRefresh } from '../procedures';
import { InvariantBreak, OVERLAYS, type Action, type WalkState } from './model';

/**
 * The drawn fraction `b` picks by position, so inserting or moving an entry changes what a known
 * seed types. With these 14 entries, b = 0.5 gives index 7, the emoji text. The list mixes plain
 * phrases with empty, blank, quoted, marked-up and multi-line text, and the repeated "Texto largo
 * " comes to 5400 characters.
 */
const TEXTS = [
  'Artroplastia total de cadera',
  'Pacientes mayores de 65 años con artrosis',
  'Atención primaria, consulta de enfermería',
  '',
  ' ',
  'ñandú áéíóú ÁÉÍÓÚ ü ¿¡',
  'Comillas "dobles" y \'simples\' y `graves`',
  '🩺💉🧬 emoji 👩🏽‍⚕️',
  '<b>negrita</b> & &amp; \\ / %s {{x}}',
  'línea uno\nlínea dos',
  'x'.repeat(320),
  'Texto largo '.repeat(450),
  '=SUMA(A1:A2)',
  '12345',
];

/**
 * Used instead of `TEXTS` for number inputs. Each entry must be empty or parse as a number:
 * Playwright's fill refuses other text there, with an error that `perform` would not swallow. With
 * 8 entries, b = 0.4 gives index 3, '35'.
 */
const NUMBERS = ['', '0', '7', '35', '99', '-3', '1e3', '2.5'];

/** Round trips of the networks a phone meets, in ms: the office's Wi-Fi to a weak signal. */
const LATENCIES = [0, 0, 40, 120, 300, 600];

/** How much slower than this machine the phone runs: a recent one, an old one, a busy old one. */
const SLOWDOWNS = [1, 1, 4, 6];

/** Addresses a person may open directly: a bookmark, a shared link, one typed by hand. */
const ADDRESSES = [
  '/',
  '/start',
  '/list',
  '/create',
  '/practice/new',
  '/practice/new/{id}',
  '/practice/{id}',
  '/summary/{id}',
  '/summary/999999',
  '/register',
  '/password',
  '/about',
  '/nada',
];

/**
 * Picked by `a`: 0.5 of 5 entries gives index 2, the 360x640 window. A change of size can leave a
 * list unable to scroll, which the "rows within reach" check looks for.
 */
const SIZES = [
  // A tall desktop window: a whole page of list rows fits without scrolling.
  { width: 1200, height: 2400 },
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 800, height: 1280 },
  { width: 820, height: 1180 },
];

/**
 * Turns drawn actions into input on the page. The fractions are resolved against what the screen
 * holds at that moment, so the same action may hit another control, or nothing, when earlier steps
 * are removed. What it does to the app's surroundings (fault, throttling, expected edits) is left
 * in the shared `WalkState`, where the checks read it and `finalCheck` undoes it.
 */
export class Actor {
  private readonly page: Page;

  constructor(private readonly state: WalkState) {
    this.page = state.page;
  }

  /**
   * Runs one step and lets the page react. The grace count drops before it may be set again, so an
   * editing step always ends with 4: the checks after the next steps see 3, 2 and 1, and only the
   * fourth step without editing brings it to 0, when an empty editor counts as a fault again.
   */
  async perform(action: Action): Promise<void> {
    this.state.lastActions.push(`${action.kind} ${action.a.toFixed(4)} ${action.b.toFixed(4)}`);
    if (this.state.lastActions.length > 20) this.state.lastActions.shift();
    if (this.state.editorGrace > 0) this.state.editorGrace--;
    // Read before the step runs, because the tap itself may leave the editor, and its writes are
    // still the user's own.
    const top = await this.topScreen();
    if (top === 'APP-PRACTICE' && ['tap', 'doubleTap', 'type'].includes(action.kind)) this.state.editorGrace = 4;
    try {
      await this.run(action);
    } catch (error) {
      // A control that went away under the finger is a tap on nothing, as for a person.
      if (error instanceof InvariantBreak) throw error;
      // Only errors that mean "the target went away or the page was navigating" are dropped,
      // recognised by their message. Anything else ends the walk. A new wording from Playwright
      // would have to be added here, or ordinary misses would count as failures.
      if (
        !(error instanceof Error) ||
        !/Timeout|detached|not attached|Target closed|Execution context/i.test(error.message)
      )
        throw error;
    }
    await this.page.waitForTimeout(120);
  }

  /**
   * When there is no suitable target the step returns without doing anything, so any action can
   * run on any screen.
   */
  private async run(action: Action): Promise<void> {
    const { page } = this;
    switch (action.kind) {
      case 'tap':
      case 'doubleTap': {
        // The click goes to a point and not to an element, so whatever lies there when the mouse
        // lands takes it. This skips Playwright's wait for the element to be ready, as a finger
        // would.
        const point = await this.pickControl(action.a);
        if (!point) return;
        if (action.kind === 'doubleTap') return this.doubleTap(point.x, point.y, action.b);
        await page.mouse.click(point.x, point.y);
        return;
      }
      case 'type': {
        const index = await this.tagField(action.a);
        if (index === undefined) return;
        const field = page.locator(`[data-walk-field="${index}"]`);
        // A textarea has no `type` attribute, so it gets null here and draws from `TEXTS`.
        const numeric = (await field.getAttribute('type', { timeout: 1500 })) === 'number';
        const texts = numeric ? NUMBERS : TEXTS;
        await field.fill(texts[Math.floor(action.b * texts.length)]!, { timeout: 1500 });
        return;
      }
      case 'slider': {
        const box = await this.pickSlider(action.a);
        if (!box) return;
        // Drags from the knob's centre to a fraction of the bar. With the knob at x = 40 and a bar
        // from 40, 300 wide, b = 0.5 gives a target of 190, reached in six moves of 25 px. The
        // moves in between make it a drag and not a jump, and the last one (i = 6) lands exactly
        // on the target.
        const y = box.knob.y + box.knob.height / 2;
        const from = box.knob.x + box.knob.width / 2;
        const to = box.bar.x + box.bar.width * action.b;
        await page.mouse.move(from, y);
        await page.mouse.down();
        for (let i = 1; i <= 6; i++) await page.mouse.move(from + ((to - from) * i) / 6, y);
        await page.mouse.up();
        return;
      }
      case 'refresh':
        // Any overlay element in the document stops the refresh, even one marked hidden, which is
        // stricter than the layer choice in `pickControl`.
        if ((await page.locator(OVERLAYS).count()) > 0) return;
        if ((await this.topScreen()) === undefined) return;
        await pullToRefresh(page).catch(() => undefined);
        return;
      case 'back':
        await page.goBack({ timeout: 3000 }).catch(() => undefined);
        // Back past the app's first page leaves the site; a person then comes straight back.
        if (!page.url().startsWith(this.state.app.baseUrl))
          await page.goForward({ timeout: 10_000 }).catch(() => undefined);
        return;
      case 'forward':
        await page.goForward({ timeout: 3000 }).catch(() => undefined);
        return;
      case 'reload':
        // The reload takes the old document's busy indicator with it. Keeping its start time would
        // charge the new page for the old one's wait.
        this.state.busySince = undefined;
        await page.reload({ timeout: 10_000 });
        return;
      case 'resize':
        await page.setViewportSize(SIZES[Math.floor(action.a * SIZES.length)]!);
        return;
      case 'hardwareBack':
        // The event Cordova raises on `document` for Android's back button, so the app's handling
        // of it can run in a desktop browser.
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
        return;
      case 'fault':
        this.setFault(action);
        return;
      case 'cpu': {
        // One DevTools session per walk, opened at the first use and kept in the state, since
        // `finalCheck` needs it to set the rate back to 1.
        this.state.cdp ??= await page.context().newCDPSession(page);
        await this.state.cdp.send('Emulation.setCPUThrottlingRate', {
          rate: SLOWDOWNS[Math.floor(action.a * SLOWDOWNS.length)]!,
        });
        return;
      }
      case 'network':
        this.state.app.proxy.setLatency(LATENCIES[Math.floor(action.a * LATENCIES.length)]!);
        return;
      case 'open': {
        // Prefers records the walk knows of. With none stored the index is 0, the lookup gives
        // undefined and the id falls back to 1. For the address, a = 0.5 of 13 entries picks
        // '/practice/{id}'.
        const ids = Array.from(this.state.stored.keys());
        const id = ids[Math.floor(action.b * ids.length)] ?? 1;
        const address = ADDRESSES[Math.floor(action.a * ADDRESSES.length)]!.replace('{id}', String(id));
        this.state.busySince = undefined;
        await page.goto(new URL(address, this.state.app.baseUrl).href, { timeout: 10_000 });
        return;
      }
      case 'wait':
        // From 200 ms to just under 2 s.
        await page.waitForTimeout(200 + Math.floor(action.a * 1800));
        return;
      case 'signIn':
        await this.signIn(action);
        return;
    }
  }

  /**
   * At most one fault is in force: a step that finds one lifts it, whatever its fractions, and a
   * step with `a` under 0.3 leaves the network working. Otherwise `a` chooses the kind and `b` the
   * route. For a = 0.65 and b = 0.25, 0.35 / 0.7 * 5 = 2.5 gives index 2, status 400, on
   * '/velmora/practices'.
   */
  private setFault(action: Action): void {
    if (this.state.fault || action.a < 0.3) {
      this.state.fault = undefined;
      this.state.app.proxy.clear();
      return;
    }
    // Matched as prefixes, so the last one covers all the routes before it.
    const routes = ['/velmora/answers', '/velmora/practices', '/velmora/user', '/velmora/login', '/velmora/'];
    const prefix = routes[Math.floor(action.b * routes.length)]!;
    const kinds: Fault[] = [
      { kind: 'down' },
      { kind: 'status500' },
      { kind: 'status', status: 400 },
      { kind: 'hang' },
      { kind: 'delay', ms: 300 + Math.floor(action.b * 1200) },
    ];
    const fault = kinds[Math.floor(((action.a - 0.3) / 0.7) * kinds.length)] ?? kinds[0]!;
    this.state.fault = { ...fault, match: (req) => req.path.startsWith(prefix) };
    this.state.app.proxy.set(this.state.fault);
  }

  /** Signs in when the entry screen or the login dialog is up, as a person who knows the password. */
  private async signIn(action: Action): Promise<void> {
    const { page } = this;
    const dialog = page.locator('ion-modal', { has: page.locator('ion-title', { hasText: 'Acceso' }) }).last();
    // With no login dialog open, it is opened first, but only from the entry screen with nothing
    // over it. On other screens the step does nothing.
    if ((await dialog.count()) === 0) {
      if ((await this.topScreen()) !== 'APP-START' || (await page.locator(OVERLAYS).count()) > 0) return;
      await page.getByText('Login', { exact: true }).locator('visible=true').first().click({ timeout: 1500 });
      await dialog.locator('ion-input[placeholder="Email"] input').waitFor({ timeout: 3000 });
    }
    await dialog.locator('ion-input[placeholder="Email"] input').fill(this.state.user.email, { timeout: 1500 });
    await dialog.locator('ion-input[placeholder="Password"] input').fill(this.state.user.password, { timeout: 1500 });
    const login = dialog.getByRole('button', { name: 'Login' });
    if (action.a >= 0.35) return login.click({ timeout: 1500 });
    // An impatient person taps "Login" twice.
    const box = await login.boundingBox({ timeout: 1500 });
    if (!box) return;
    await this.doubleTap(box.x + box.width / 2, box.y + box.height / 2, action.b);
  }

  /**
   * Two taps on one spot: for a quarter of the fractions a finger's bounce (both taps dispatched at
   * once, as one gesture), else a deliberate second tap 40 to 120 ms after the first.
   */
  private async doubleTap(x: number, y: number, fraction: number): Promise<void> {
    // Above 0.25 the rest of the range is stretched over the pause: 0.625 gives 0.5 * 80 = 40, so
    // 80 ms between the taps.
    if (fraction < 0.25) return this.page.mouse.click(x, y, { clickCount: 2 });
    await this.page.mouse.click(x, y);
    await this.page.waitForTimeout(40 + Math.floor(((fraction - 0.25) / 0.75) * 80));
    await this.page.mouse.click(x, y);
  }

  /**
   * The upper-case tag name of the last page not hidden in the outlet. During a transition two may
   * be there, and the last is taken as the one in front. Undefined when there is no page or a
   * navigation interrupts the read.
   */
  private topScreen(): Promise<string | undefined> {
    return this.page
      .evaluate(() => {
        const pages = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'));
        return pages.at(-1)?.tagName;
      })
      .catch(() => undefined);
  }

  /** The centre of a visible, enabled control in the layer that takes taps now. */
  private pickControl(fraction: number): Promise<{ x: number; y: number } | undefined> {
    return this.page.evaluate(
      ({ fraction, overlays }) => {
        // Ionic can keep a dismissed overlay in the document under this class, so being present is
        // not enough to be open.
        const open = Array.from(document.querySelectorAll<HTMLElement>(overlays)).filter(
          (el) => !el.classList.contains('overlay-hidden'),
        );
        const menu = document.querySelector<HTMLElement>('ion-menu.show-menu');
        const pages = Array.from(
          document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
        );
        // The last open overlay covers the side menu, which covers the page. Under a busy
        // indicator there is nothing to tap, so the step is dropped.
        const layer = open.at(-1) ?? menu ?? pages.at(-1);
        if (!layer || layer.tagName === 'ION-LOADING') return undefined;
        const selector = [
          'ion-button',
          'button',
          'ion-item[button]',
          'ion-back-button',
          'ion-menu-button',
          'ion-fab-button',
          'app-list-item',
          'app-listexternal-item',
          'ion-select',
          'ion-radio',
          'ion-checkbox',
          'ion-toggle',
          'ion-segment-button',
          '[role="radio"]',
          '[role="button"]',
        ].join(',');
        // Controls left alone by their label. Deleting the account would take away the user that
        // later sign-ins and `finalCheck` log in with, and the others export or download data.
        const skip = /Eliminar mi cuenta|Eliminar definitivamente|Descargar mis datos|Informe PDF|Exportar/;
        const controls = Array.from(layer.querySelectorAll<HTMLElement>(selector)).filter((el) => {
          if (el.closest('[disabled], [aria-disabled="true"], .button-disabled')) return false;
          // A link that opens a new tab would lead out of the page the walk watches.
          if (el.closest('a[target="_blank"]') || skip.test(el.textContent ?? '')) return false;
          const box = el.getBoundingClientRect();
          if (box.width < 4 || box.height < 4) return false;
          // The centre must lie inside the window, since the mouse clicks at window coordinates
          // and does not scroll.
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          return x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight;
        });
        const el = controls[Math.floor(fraction * controls.length)];
        if (!el) return undefined;
        const box = el.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      },
      { fraction, overlays: OVERLAYS },
    );
  }

  /**
   * Marks the chosen field with an attribute holding its index, by which `run` then finds it with
   * a locator. Unlike in `pickControl`, a field outside the window qualifies, because `fill` acts
   * on the element and not on a point.
   */
  private tagField(fraction: number): Promise<number | undefined> {
    return this.page.evaluate(
      ({ fraction, overlays }) => {
        // Marks from earlier steps go first: a second element with the same index would make the
        // locator ambiguous, and Playwright refuses to act on two matches.
        document.querySelectorAll('[data-walk-field]').forEach((el) => el.removeAttribute('data-walk-field'));
        const open = Array.from(document.querySelectorAll<HTMLElement>(overlays)).filter(
          (el) => !el.classList.contains('overlay-hidden'),
        );
        const pages = Array.from(
          document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
        );
        const layer = open.at(-1) ?? pages.at(-1);
        if (!layer || layer.tagName === 'ION-LOADING') return undefined;
        const fields = Array.from(
          layer.querySelectorAll<HTMLElement>(
            'input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"]), textarea',
          ),
        ).filter((el) => {
          const box = el.getBoundingClientRect();
          return (
            box.width > 4 && box.height > 4 && !(el as HTMLInputElement).disabled && !(el as HTMLInputElement).readOnly
          );
        });
        const index = Math.floor(fraction * fields.length);
        const el = fields[index];
        if (!el) return undefined;
        el.setAttribute('data-walk-field', String(index));
        return index;
      },
      { fraction, overlays: OVERLAYS },
    );
  }

  /**
   * The knob and bar of a slider on the top page, in window coordinates, or undefined while an
   * overlay is open or no knob is fully within the window's height.
   */
  private pickSlider(fraction: number) {
    return this.page.evaluate(
      ({ fraction, overlays }) => {
        const open = Array.from(document.querySelectorAll<HTMLElement>(overlays)).filter(
          (el) => !el.classList.contains('overlay-hidden'),
        );
        if (open.length > 0) return undefined;
        const pages = Array.from(
          document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
        );
        const layer = pages.at(-1);
        const ranges = Array.from(layer?.querySelectorAll('ion-range') ?? [])
          .map((range) => {
            // Ionic draws the range inside its shadow root, which a query from the document does
            // not enter.
            const root = range.shadowRoot;
            const knob = root?.querySelector('.range-knob-handle')?.getBoundingClientRect();
            const bar = root?.querySelector('.range-slider')?.getBoundingClientRect();
            return knob && bar && knob.top >= 0 && knob.bottom <= window.innerHeight ? { knob, bar } : undefined;
          })
          .filter((r) => r !== undefined);
        const picked = ranges[Math.floor(fraction * ranges.length)];
        if (!picked) return undefined;
        // A DOMRect's numbers are getters on its prototype and may be lost on the way out of the
        // page, so they are copied into a plain object.
        const box = (r: DOMRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
        return { knob: box(picked.knob), bar: box(picked.bar) };
      },
      { fraction, overlays: OVERLAYS },
    );
  }
}
