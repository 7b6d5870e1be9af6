// Helpers for the journeys of the procedure screens: the list, the catalogue and the editor.
import type { Locator, Page } from 'playwright-core';
import { noBusyIndicator, visibleText, waitForScreen } from './ui';

export interface EditorFields {
  procedure?: string;
  /** The choice label: "Ámbito Hospitalario", "Atención Primaria", "Urgencias" or "Otro". */
  scopeChoice?: string;
  scope?: string;
  target?: string;
}

/** The page shown on top: Ionic keeps the covered ones in the DOM, hidden. */
export function currentPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The texts of the rows on the shown screen, one line per row, in order. */
export async function rowTexts(page: Page): Promise<string[]> {
  const rows = currentPage(page).locator('app-list-item, app-listexternal-item');
  return rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/** Waits until the rows of the shown screen satisfy `check`; returns them. */
export async function waitForRows(page: Page, check: (rows: string[]) => boolean, what = 'rows'): Promise<string[]> {
  const deadline = Date.now() + 15_000;
  let rows: string[] = [];
  while (Date.now() < deadline) {
    rows = await rowTexts(page);
    if (check(rows)) return rows;
    await page.waitForTimeout(100);
  }
  throw new Error(`${what} not reached; rows are ${JSON.stringify(rows)}`);
}

/** Types into the search field of the shown screen. */
export async function search(page: Page, text: string): Promise<void> {
  const input = currentPage(page).locator('ion-searchbar input');
  await input.fill(text);
}

/**
 * Types one key into the search field of the shown screen and returns the names of the rows drawn when
 * its input event reached the document, after the field's own listeners: what a frame right after the
 * keystroke would show.
 */
export async function rowNamesAtInput(page: Page, key: string): Promise<string[]> {
  await currentPage(page).locator('ion-searchbar input').focus();
  await page.evaluate(() => {
    const seen = window as unknown as { __rowsAtInput?: string[] };
    seen.__rowsAtInput = undefined;
    document.addEventListener(
      'input',
      () => {
        const shown = document.querySelectorAll(
          'ion-router-outlet > .ion-page:not(.ion-page-hidden) :is(app-list-item, app-listexternal-item)',
        );
        seen.__rowsAtInput = [...shown].map((row) => row.querySelector('.name')?.textContent?.trim() ?? '');
      },
      { once: true },
    );
  });
  await page.keyboard.type(key);
  return (await page.evaluate(() => (window as unknown as { __rowsAtInput?: string[] }).__rowsAtInput)) ?? [];
}

/** Opens the sort dialog and taps one of its choices. */
export async function sortBy(page: Page, choice: 'Fecha' | 'Procedimiento' | 'Ámbito' | 'Población'): Promise<void> {
  await openSortDialog(page);
  await page.locator('ion-alert').last().getByRole('radio', { name: choice }).click();
  await page.locator('ion-alert').last().waitFor({ state: 'detached' });
}

export async function openSortDialog(page: Page): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Reordenar' }).click();
  await page.locator('ion-alert').last().waitFor();
  await page.waitForTimeout(300);
}

/** Taps the floating button of the shown screen. */
export async function tapFab(page: Page): Promise<void> {
  await currentPage(page).locator('ion-fab-button').click();
}

/** From the list: the catalogue, then the editor for a procedure from scratch. */
export async function openEmptyEditor(page: Page): Promise<void> {
  await tapFab(page);
  await waitForScreen(page, 'Nueva evaluación');
  await noBusyIndicator(page);
  await tapFab(page);
  await waitForEditorReady(page);
}

/** Waits for the editor, its load of the user's records and its button. */
export async function waitForEditorReady(page: Page): Promise<void> {
  await waitForScreen(page, 'Procedimiento a evaluar');
  await currentPage(page).locator('ion-button.action').waitFor();
  await noBusyIndicator(page);
}

export function editorInput(page: Page, placeholder: string): Locator {
  return currentPage(page).locator(`input[placeholder="${placeholder}"]`);
}

export async function fillEditor(page: Page, fields: EditorFields): Promise<void> {
  if (fields.procedure !== undefined) await editorInput(page, 'Descripción concisa y clara').fill(fields.procedure);
  if (fields.scopeChoice !== undefined) await chooseScope(page, fields.scopeChoice);
  if (fields.scope !== undefined) await editorInput(page, 'Por favor, especifique').fill(fields.scope);
  if (fields.target !== undefined) await editorInput(page, 'Describa de forma concisa y clara').fill(fields.target);
}

export async function chooseScope(page: Page, label: string): Promise<void> {
  await currentPage(page).locator('ion-select').click();
  const sheet = page.locator('ion-action-sheet').last();
  await sheet.waitFor();
  await sheet.getByText(label, { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** What the editor shows: the three texts and the scope choice's shown text ('' for none). */
export async function editorValues(
  page: Page,
): Promise<{ procedure: string; choice: string; scope: string | null; target: string }> {
  const shown = currentPage(page);
  const value = (placeholder: string) => editorInput(page, placeholder).inputValue();
  const scopeInput = editorInput(page, 'Por favor, especifique');
  return {
    procedure: await value('Descripción concisa y clara'),
    choice: await shown.locator('ion-select').evaluate((el) => {
      const text = el.shadowRoot?.querySelector('.select-text');
      return text && !text.classList.contains('select-placeholder') ? (text.textContent ?? '').trim() : '';
    }),
    scope: (await scopeInput.count()) ? await scopeInput.inputValue() : null,
    target: await value('Describa de forma concisa y clara'),
  };
}

/** Taps the editor's button ("Evaluar" or "Actualizar"). */
export async function tapEditorButton(page: Page, label: 'Evaluar' | 'Actualizar'): Promise<void> {
  await currentPage(page).getByRole('button', { name: label }).click();
}

/** Fills the editor of a new record, taps "Evaluar" and waits for the record's evaluation screen. */
export async function evaluateNew(page: Page, fields: EditorFields): Promise<void> {
  await fillEditor(page, fields);
  await tapEditorButton(page, 'Evaluar');
  await waitForScreen(page, 'Evaluación');
}

/** Pulls the shown screen's content down with a touch drag, as a finger would, from its top. */
export async function pullToRefresh(page: Page): Promise<void> {
  const content = currentPage(page).locator('ion-content');
  // A pull only refreshes at the top: a person scrolls back there first (the app may have scrolled,
  // smoothly, and still be scrolling), and pulls once it stays there.
  await content.evaluate(async (el) => {
    const ionContent = el as unknown as {
      scrollToTop(ms: number): Promise<void>;
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await ionContent.getScrollElement();
    for (let still = 0; still < 10;) {
      if (scroller.scrollTop > 0) {
        still = 0;
        await ionContent.scrollToTop(0);
      } else still++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  const box = await content.boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
    });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 260; dy += 10) {
    await touch('touchMove', dy);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 260);
  await cdp.detach();
}

/** Scrolls the shown screen's content by finger swipes; positive `dy` moves towards the end. */
export async function swipeScroll(page: Page, dy: number): Promise<void> {
  const box = await currentPage(page).locator('ion-content').boundingBox();
  if (!box) throw new Error('no content to scroll');
  const x = box.x + box.width / 2;
  const span = Math.min(400, box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  for (let left = Math.abs(dy); left > 0; left -= span) {
    const step = Math.min(span, left) * Math.sign(dy);
    const start = box.y + box.height / 2 + step / 2;
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
    await touch('touchStart', start);
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', start - (step * i) / 10);
      await page.waitForTimeout(16);
    }
    // Holding still before lifting the finger keeps the swipe from flinging on.
    await page.waitForTimeout(120);
    await touch('touchEnd', start - step);
  }
  await cdp.detach();
  await page.waitForTimeout(600);
}

export { visibleText };
