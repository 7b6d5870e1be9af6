// Where the user stands in an evaluation: how many statements are rated and which unrated one
// comes next after the statement last rated or focused.
import { STATEMENT_COUNT, STATEMENTS_PER_SECTION, type Statement } from '../../services/evaluation/questionnaire';

/** Longer than a slow frame, shorter than a thumb's move to the next row. */
const REVEAL_AGAIN_MS = 250;

/** "N de 20 valoradas". */
export function progressText(rated: number): string {
  return `${rated} de ${STATEMENT_COUNT} valoradas`;
}

/** "1 cambio pendiente de enviar" / "N cambios pendientes de enviar"; empty when none waits. */
export function unsentText(count: number): string {
  if (count === 0) return '';
  return count === 1 ? '1 cambio pendiente de enviar' : `${count} cambios pendientes de enviar`;
}

/** Position 0–19 of a statement in questionnaire order; -1 outside the questionnaire. */
export function statementPosition(section: number, index: number): number {
  const valid = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!valid(section, STATEMENT_COUNT / STATEMENTS_PER_SECTION) || !valid(index, STATEMENTS_PER_SECTION)) return -1;
  return (section - 1) * STATEMENTS_PER_SECTION + index - 1;
}

/**
 * The first unrated statement after position `after`, wrapping round to A.1; -1 when all are
 * rated. With `after` at -1 the search starts at A.1; the statement at `after` comes last.
 */
export function nextUnrated(statements: readonly Pick<Statement, 'valor'>[], after: number): number {
  const count = statements.length;
  if (count === 0) return -1;
  const from = after >= 0 && after < count ? after + 1 : 0;
  for (let step = 0; step < count; step++) {
    const position = (from + step) % count;
    if (statements[position].valor === 0) return position;
  }
  return -1;
}

/** Remembers the statement last rated or focused, from which "Siguiente sin valorar" goes on. */
export class RatingProgress {
  private last = -1;

  /** The statement at `position` was rated or gained focus. */
  visited(position: number): void {
    if (position >= 0 && position < STATEMENT_COUNT) this.last = position;
  }

  /** The position "Siguiente sin valorar" leads to, or -1 when every statement is rated. */
  next(statements: readonly Pick<Statement, 'valor'>[]): number {
    return nextUnrated(statements, this.last);
  }
}

/**
 * "Siguiente sin valorar" on the screen's rows: scrolls to the next unrated statement, puts the
 * focus on its "Pulse para Valorar" and marks where the scroll ended.
 */
export class RowFocus {
  private readonly progress = new RatingProgress();
  private revealAgain: number | undefined;

  constructor(
    private readonly document: Document,
    /** The statement rows in questionnaire order, A.1 to D.5. */
    private readonly rows: () => HTMLElement[],
  ) {}

  goToNextUnrated(statements: readonly Pick<Statement, 'valor'>[]): void {
    this.cancelReveal();
    const position = this.progress.next(statements);
    const row = this.rows()[position];
    if (!row) return;
    this.progress.visited(position);
    const still = this.document.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    row.scrollIntoView({ block: 'center', behavior: still ? 'auto' : 'smooth' });
    const button = row.querySelector('ion-button');
    const target = button?.shadowRoot?.querySelector('button') ?? button;
    (target as HTMLElement | null)?.focus({ preventScroll: true });
    // A short highlight shows where the scroll ended, also to those who do not see focus rings.
    row.classList.remove('arrived');
    void row.offsetWidth;
    row.classList.add('arrived');
    row.addEventListener('animationend', () => row.classList.remove('arrived'), { once: true });
  }

  /**
   * After a first rating, the next unrated statement comes into view, the focus left where it is (a
   * screen reader's place is the user's). Once the rated row has grown its slider.
   */
  revealNextUnrated(statements: readonly Pick<Statement, 'valor'>[]): void {
    const position = this.progress.next(statements);
    const view = this.document.defaultView;
    const still = view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    const reveal = () =>
      this.rows()[position]?.scrollIntoView({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
    if (!view?.requestAnimationFrame) return reveal();
    this.cancelReveal();
    view.requestAnimationFrame(reveal);
    // On a busy phone the rated row may grow only after that frame, pushing the next one out of view
    // again: a second look, which moves nothing when the row is in view. A newer move cancels it.
    this.revealAgain = view.setTimeout(reveal, REVEAL_AGAIN_MS);
  }

  private cancelReveal(): void {
    if (this.revealAgain !== undefined) this.document.defaultView?.clearTimeout(this.revealAgain);
    this.revealAgain = undefined;
  }

  /** A statement row gained focus: the next unrated one is looked for after it. */
  focused(event: FocusEvent): void {
    this.progress.visited(this.rows().findIndex((row) => row.contains(event.target as Node | null)));
  }

  rated(section: number, index: number): void {
    this.progress.visited(statementPosition(section, index));
  }
}
