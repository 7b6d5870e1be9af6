// Accessibility checks of what is on screen: axe-core's rules, touch-target sizes, and a
// Spanish accessible name for every control. Each check returns its findings as readable lines.
import axe from 'axe-core';
import type { CDPSession, Page } from 'playwright-core';

/**
 * Left out of axe's rules: `meta-viewport` flags a viewport that forbids pinch zoom. The app
 * keeps pinch zoom off on purpose (a pinch on a rating slider must not zoom the form away);
 * instead its text follows the system's text size (Capacitor's text zoom on phones, the
 * browser's font size on the web), which the 200 % text journey checks.
 */
const DISABLED_RULES = ['meta-viewport'];

/** Impacts that fail a journey. */
const BLOCKING = new Set(['serious', 'critical']);

export const MIN_TARGET = 44;

/** Ionic's and browsers' English default names, which would reach a screen reader as they are. */
const ENGLISH_NAMES = new Set(
  [
    'back',
    'menu',
    'close',
    'reset',
    'clear',
    'search',
    'cancel',
    'submit',
    'open',
    'toggle',
    'dismiss',
    'more',
    'show password',
    'hide password',
    'select',
    'button',
    'next',
    'previous',
    'next month',
    'previous month',
    'show year picker',
    'hide year picker',
    'select a date',
    'select a day',
    'select a month',
    'select a year',
    'done',
    'save',
    'delete',
    'edit',
    'refresh',
    'loading',
    'scroll',
    'close modal',
    'select all',
    'ion-range',
    'range',
  ].map((n) => n.toLowerCase()),
);

/** Roles a person operates: each needs a name, in Spanish. */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'slider',
  'spinbutton',
  'switch',
  'menuitem',
  'menuitemradio',
  'tab',
  'option',
  'listbox',
]);

async function runAxe(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axe.source};undefined`);
  const results = await page.evaluate(async (disabled) => {
    const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
    const run = await (window as unknown as { axe: typeof axe }).axe.run(document, {
      rules,
      resultTypes: ['violations'],
    });
    return run.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map(
        (n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n')[1]?.trim()})` : ''}`,
      ),
    }));
  }, DISABLED_RULES);
  return results
    .filter((v) => BLOCKING.has(v.impact))
    .flatMap((v) => v.nodes.slice(0, 5).map((node) => `axe ${v.impact} ${v.id}: ${v.help} — ${node}`));
}

/**
 * Every visible control, through open shadow roots, measured as a finger meets it: a control
 * drawn inside an Ionic component is tapped through that component's whole box.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="radio"], [role="checkbox"], [role="switch"], [role="slider"], [role="menuitem"], [role="option"], [role="tab"]';
    const found: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      found.push(...Array.from(root.querySelectorAll(CONTROLS)));
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    const hostOf = (el: Element): Element => {
      // The tap target: the outermost Ionic component that draws this control.
      let target = el;
      let node: Node | null = el;
      while (node) {
        const parent: Node | null = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
        if (!(parent instanceof Element)) break;
        if (
          /^ION-/.test(parent.tagName) &&
          !/^ION-(CONTENT|LIST|GRID|ROW|COL|TOOLBAR|HEADER|FOOTER|APP|ROUTER-OUTLET|SPLIT-PANE|BUTTONS|PAGE|MODAL|ALERT|POPOVER|MENU)$/.test(
            parent.tagName,
          )
        ) {
          target = parent;
        }
        if (
          /^ION-(ITEM|BUTTON|BACK-BUTTON|MENU-BUTTON|FAB-BUTTON|INPUT|TEXTAREA|SEARCHBAR|SELECT|RANGE|CHECKBOX|RADIO|TOGGLE|SEGMENT-BUTTON)$/.test(
            parent.tagName,
          )
        ) {
          target = parent;
        }
        node = parent;
      }
      return target;
    };
    const describe = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` class="${el.className.split(' ').slice(0, 3).join(' ')}"` : ''}> "${text}"`;
    };
    const lines = new Set<string>();
    for (const el of found) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const own = el.getBoundingClientRect();
      if (own.width === 0 || own.height === 0) continue;
      // Links inside running text are exempt from the target size.
      if (el.tagName === 'A' && el.closest('p, li') && el.parentElement?.textContent?.trim() !== el.textContent?.trim())
        continue;
      const target = hostOf(el);
      const box = target.getBoundingClientRect();
      const width = Math.max(box.width, own.width);
      const height = Math.max(box.height, own.height);
      if (width + 0.5 < min || height + 0.5 < min) {
        lines.add(`target ${Math.round(width)}×${Math.round(height)} px under ${min} px: ${describe(target)}`);
      }
    }
    return [...lines];
  }, MIN_TARGET);
}

interface AXValue {
  value?: unknown;
}
interface AXNode {
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
}

/** Every control the accessibility tree exposes has a name, and not one of the English defaults. */
async function controlNames(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  const lines = new Set<string>();
  for (const node of nodes) {
    const role = String(node.role?.value ?? '');
    if (node.ignored || !CONTROL_ROLES.has(role)) continue;
    if (node.properties?.some((p) => p.name === 'hidden' && p.value.value === true)) continue;
    const name = String(node.name?.value ?? '').trim();
    if (name === '') lines.add(`${role} without a name`);
    else if (ENGLISH_NAMES.has(name.toLowerCase())) lines.add(`${role} named in English: "${name}"`);
  }
  return [...lines];
}

export interface Audit {
  screen: string;
  findings: string[];
}

/** Every check on what the page shows now; an empty list means it passes. */
export async function auditScreen(page: Page, cdp: CDPSession, screen: string): Promise<Audit> {
  // Let entrance animations finish, so nothing is measured half-drawn.
  await page.waitForTimeout(450);
  const findings = [...(await runAxe(page)), ...(await smallTargets(page)), ...(await controlNames(cdp))];
  return { screen, findings };
}

/** Sets the browser's default font size (16 px is 100 %), as its text-size setting does. */
export async function setTextSize(cdp: CDPSession, percent: number): Promise<void> {
  await cdp.send('Page.enable');
  const standard = Math.round((16 * percent) / 100);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round((13 * percent) / 100) } });
}

/**
 * What large text breaks on the screen shown: anything pushed past the right edge of the
 * viewport (the content would need sideways scrolling), or text cut off inside a control.
 */
export async function textSizeProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lines = new Set<string>();
    const viewport = document.documentElement.clientWidth;
    const describe = (el: Element) =>
      `<${el.tagName.toLowerCase()}> "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    const shown = Array.from(
      document.querySelectorAll('ion-router-outlet > .ion-page, ion-modal, ion-alert, ion-action-sheet'),
    ).filter((p) => p.checkVisibility() && !p.classList.contains('ion-page-hidden'));
    for (const root of shown) {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.right > viewport + 1 || box.left < -1)
          lines.add(
            `past the screen edge (${Math.round(box.left)}–${Math.round(box.right)} of ${viewport} px): ${describe(el)}`,
          );
        const style = getComputedStyle(el);
        const clips = style.overflowX === 'hidden' || style.overflowX === 'clip' || style.textOverflow === 'ellipsis';
        if (
          clips &&
          el.scrollWidth > el.clientWidth + 1 &&
          el.closest('button, ion-button, ion-item, ion-label, ion-select, ion-input') &&
          (el.textContent ?? '').trim()
        ) {
          lines.add(`text cut off: ${describe(el)}`);
        }
      }
    }
    return Array.from(lines).slice(0, 12);
  });
}

/**
 * Text wider than its box on the screen shown: a text's lines reach past the box that holds them,
 * or the box scrolls sideways (`scrollWidth` over `clientWidth`). A text field scrolling its own
 * value is not an overflow, nor is text hidden for screen readers only.
 */
export async function textOverflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lines = new Set<string>();
    const describe = (el: Element) =>
      `<${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? ` class="${el.className.split(' ').slice(0, 2).join(' ')}"` : ''}> "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    const shown = Array.from(
      document.querySelectorAll('ion-router-outlet > .ion-page, ion-modal, ion-alert, ion-action-sheet, ion-menu'),
    ).filter((p) => p.checkVisibility() && !p.classList.contains('ion-page-hidden'));
    const boxOf = (el: Element): Element => {
      let box: Element | null = el;
      while (box && ['inline', 'contents'].includes(getComputedStyle(box).display)) box = box.parentElement;
      return box ?? el;
    };
    for (const root of shown) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !(node.textContent ?? '').trim()) continue;
        if (parent.closest('input, textarea, [contenteditable="true"], style, script')) continue;
        if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const box = boxOf(parent);
        const rect = box.getBoundingClientRect();
        const style = getComputedStyle(box);
        if (rect.width <= 1 || rect.height <= 1 || style.clipPath === 'inset(50%)') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const past = Array.from(range.getClientRects()).some(
          (r) => r.width > 0 && (r.right > rect.right + 1 || r.left < rect.left - 1),
        );
        if (past || box.scrollWidth > box.clientWidth + 1) lines.add(`text overflows its box: ${describe(box)}`);
      }
    }
    return Array.from(lines).slice(0, 12);
  });
}

/**
 * Every check of the screen shown, for any screen: axe, targets and names, and at large text
 * nothing past the screen's edge or cut off, no text overflowing its box.
 */
export async function checkScreen(page: Page, cdp: CDPSession, screen: string): Promise<string[]> {
  const { findings } = await auditScreen(page, cdp, screen);
  return [...findings, ...(await textSizeProblems(page)), ...(await textOverflows(page))].map((f) => `${screen}: ${f}`);
}

/**
 * Whether the open dialog shows `texts` (choices and buttons) whole on the screen without any
 * scrolling inside it, or with `scrolling`, once the dialog is scrolled to each; the findings name
 * what is out of reach.
 */
export async function dialogReach(page: Page, texts: string[], scrolling = false): Promise<string[]> {
  return page.evaluate(
    ([wanted, scroll]) => {
      const alert = Array.from(document.querySelectorAll('ion-alert')).pop();
      if (!alert) return ['no dialog open'];
      const lines: string[] = [];
      for (const el of scroll ? [] : Array.from(alert.querySelectorAll('*'))) {
        if (el.scrollHeight > el.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowY))
          lines.push(`scrolls inside: <${el.tagName.toLowerCase()} class="${el.className}">`);
      }
      const height = window.innerHeight;
      const width = document.documentElement.clientWidth;
      for (const text of wanted) {
        const el = Array.from(alert.querySelectorAll('button')).find((b) => (b.textContent ?? '').trim() === text);
        if (!el) {
          lines.push(`"${text}" not in the dialog`);
          continue;
        }
        if (scroll) el.scrollIntoView({ block: 'nearest' });
        const r = el.getBoundingClientRect();
        if (r.top < -1 || r.bottom > height + 1 || r.left < -1 || r.right > width + 1)
          lines.push(`"${text}" out of sight (${Math.round(r.top)}–${Math.round(r.bottom)} of ${height} px)`);
      }
      return lines;
    },
    [texts, scrolling] as const,
  );
}

/** The computed font size of the first visible element matching `selector`, in px. */
export function fontSizeOf(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .locator('visible=true')
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}
