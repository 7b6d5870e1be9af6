// Helpers for the evaluation journeys: the statement rows, the choice dialog, the slider.
import type { Locator, Page } from 'playwright-core';
import { saveAnswer, type AnswerItem } from './api';
import { visibleText, waitForScreen } from './ui';

/** Statements with which agreement speaks against the procedure (reverse-scored). */
export const NEGATIVE = new Set(['B.1', 'B.2', 'B.4', 'B.5', 'D.1', 'D.2', 'D.3', 'D.5']);

export const CODES = ['A', 'B', 'C', 'D'].flatMap((letter) => [1, 2, 3, 4, 5].map((n) => `${letter}.${n}`));

export const CHOICE_LABELS: Record<number, string> = {
  1: 'A (Muy en desacuerdo)',
  2: 'B',
  3: 'C',
  4: 'D',
  5: 'E (Muy de acuerdo)',
};

export function sectionAndNumber(code: string): [number, number] {
  return ['ABCD'.indexOf(code[0]) + 1, Number(code[2])];
}

export function codeOf(section: number, number: number): string {
  return `${'ABCD'[section - 1]}.${number}`;
}

/** Points of one rating, reverse-scored for a negative statement. */
export function points(code: string, rating: number): number {
  if (rating === 0) return 0;
  return NEGATIVE.has(code) ? 6 - rating : rating;
}

/** Points of the answers the service holds. */
export function storedPoints(answers: AnswerItem[]): number {
  return answers.reduce((sum, a) => sum + points(codeOf(a.questionSection, a.questionNumber), a.answerValue), 0);
}

/**
 * The visible row of a statement on the evaluation screen. The code is matched at the start of the
 * row: a text search would also find "A.5" in A.4's row, whose sentence ends in "a." before its
 * slider's pin shows 5.
 */
export function statementRow(page: Page, code: string): Locator {
  return page
    .locator('app-evaluation-item', { hasText: new RegExp(`^\\s*${escape(code)}\\s`) })
    .locator('visible=true')
    .first();
}

/**
 * Stores a rating for each of `codes` through the service, in order, as earlier sessions would have
 * left them; `rating` and `comment` get each code and its place in `codes`.
 */
export async function saveRatings(
  baseUrl: string,
  token: string,
  practiceId: number,
  codes: readonly string[],
  rating: (code: string, index: number) => number,
  comment?: (code: string) => string | undefined,
): Promise<void> {
  for (const [index, code] of codes.entries()) {
    const [section, number] = sectionAndNumber(code);
    await saveAnswer(baseUrl, token, practiceId, section, number, rating(code, index), comment?.(code));
  }
}

/** Taps a row of the list and waits for the evaluation screen. */
export async function openFromList(page: Page, name: string): Promise<void> {
  await visibleText(page, name).click();
  await waitForScreen(page, 'Evaluación');
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

/** Leaves the shown screen by its back arrow for the list. */
export async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).locator('visible=true').click();
  await waitForScreen(page, 'Mis evaluaciones');
}

/** The choice dialog of a row: "Pulse para Valorar", a choice, "Ok". */
export async function rateInDialog(
  page: Page,
  code: string,
  rating: number,
  beforeOk?: () => Promise<void>,
): Promise<void> {
  await statementRow(page, code).getByRole('button', { name: 'Pulse para Valorar' }).click();
  const alert = page.locator('ion-alert', { hasText: 'Seleccione una opción' }).last();
  await alert.waitFor();
  await alert.locator('.alert-radio-label', { hasText: new RegExp(`^${escape(CHOICE_LABELS[rating])}$`) }).click();
  await beforeOk?.();
  await alert.getByRole('button', { name: 'Ok', exact: true }).click();
  await alert.waitFor({ state: 'detached' });
  await statementRow(page, code).locator('ion-range').waitFor();
}

/** Drags a row's slider knob to `rating` with the mouse and lets go. */
export async function dragSlider(page: Page, code: string, rating: number): Promise<void> {
  const range = statementRow(page, code).locator('ion-range');
  await range.scrollIntoViewIfNeeded();
  const knob = await range.locator('.range-knob-handle').boundingBox();
  const bar = await range.locator('.range-slider').boundingBox();
  if (!knob || !bar) throw new Error(`slider of ${code} not on screen`);
  const y = knob.y + knob.height / 2;
  const from = knob.x + knob.width / 2;
  const to = bar.x + (bar.width * (rating - 1)) / 4;
  await page.mouse.move(from, y);
  await page.mouse.down();
  const steps = 8;
  for (let i = 1; i <= steps; i++) await page.mouse.move(from + ((to - from) * i) / steps, y);
  await page.mouse.up();
}

/** The value a row's slider shows. */
export function sliderValue(page: Page, code: string): Promise<number> {
  return statementRow(page, code)
    .locator('ion-range')
    .evaluate((el) => Number((el as HTMLElement & { value: number }).value));
}

/** Waits until `read` gives a value that `done` accepts; fails with the last value after `ms`. */
export async function eventually<T>(read: () => T | Promise<T>, done: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > end) throw new Error(`gave up waiting; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** Waits for a results view, then closes every one that opens within a short grace. */
export async function closeResults(page: Page): Promise<number> {
  const views = page.locator('ion-modal', { hasText: 'Resultado' });
  await views.first().waitFor();
  let closed = 0;
  for (;;) {
    if ((await views.count()) === 0) {
      await page.waitForTimeout(500);
      if ((await views.count()) === 0) return closed;
    }
    const open = await views.count();
    await views.last().getByRole('button', { name: 'OK', exact: true }).click();
    await eventually(
      () => views.count(),
      (n) => n < open,
    );
    closed++;
  }
}

/** The text of the visible evaluation screen, spaces collapsed. */
export async function screenText(page: Page): Promise<string> {
  const text = await page.locator('app-summary').locator('visible=true').first().innerText();
  return text.replace(/\s+/g, ' ');
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
