/*
 * Checks the texts and decisions of the panel screens as plain functions, with no Angular set-up.
 * Statuses, failures and typed text go in, and the exact Spanish line, number or flag comes out.
 * Times are passed in as `now`, so the results do not depend on the day the tests run. It also
 * covers `readPracticePanel` from the records code, which decides whether the mark on a panel
 * record is usable.
 */
import { readPracticePanel } from '../records';
import { ServerError } from '../service-client/server-failure';
import {
  EXPIRED_CODE_TEXT,
  JOIN_FAILED_TEXT,
  ROUND_CLOSED_TEXT,
  TOO_MANY_JOINS_TEXT,
  WRONG_CODE_TEXT,
  cameAfterClose,
  codeForReading,
  isOpenStage,
  panelLine,
  panelSizeOf,
  roundTwoDaysOf,
  joinRefusalText,
  type PanelStatus,
} from './panel-rules';

/**
 * A valid round 1 status; each test overrides just the fields its line depends on.
 */
function status(over: Partial<PanelStatus>): PanelStatus {
  return {
    panelId: 4,
    practiceId: 40,
    owner: false,
    size: 6,
    stage: 'round1',
    members: 5,
    completed: 2,
    procedure: { name: 'Ecografía', scopeIndex: 1, scope: '', target: 'Adultos' },
    ...over,
  };
}

describe('the panel line of the evaluation screen', () => {
  // Months count from 0, so this is 3 January. The deadline below falls in the same year, which is
  // why its text carries no year.
  const now = new Date(2027, 0, 3, 12);

  it('counts in round 1 who has completed of those who joined', () => {
    expect(panelLine(status({ completed: 2, members: 5 }), now)).toBe('Panel: ronda 1 · 2 de 5 han completado');
  });

  it("gives round 2's deadline as a day of the device's calendar", () => {
    // Midday local time: the same day in every time zone the device may be in.
    const deadline = new Date(2027, 0, 17, 12).toISOString();
    expect(panelLine(status({ stage: 'round2', deadline }), now)).toBe(
      'Panel: ronda 2 · puede revisar sus valoraciones hasta el 17 de enero',
    );
  });

  it.each([
    ['finished', 'Panel terminado · 4 miembros'],
    ['cancelled', 'Panel anulado: esta evaluación es ya solo suya'],
  ] as const)('says when the panel is %s', (stage, line) => {
    // The base status has 5 members, yet the line says 4: a finished panel counts those who
    // completed, not those who joined.
    expect(panelLine(status({ stage, completed: 4 }), now)).toBe(line);
  });

  it.each([
    ['round1', true],
    ['round2', true],
    ['finished', false],
    ['cancelled', false],
    [undefined, false],
  ] as const)('stage %s keeps the record closed to editing: %s', (stage, open) => {
    expect(isOpenStage(stage)).toBe(open);
  });
});

describe('a refused join', () => {
  // Only a 409 passes on the service's own words, since it has several causes; without words it
  // falls back to the closed-round text. For the other statuses the message in the row must not
  // show up in the result.
  it.each([
    [new ServerError('x', 404, 'No existe'), WRONG_CODE_TEXT],
    [new ServerError('x', 400, 'Petición incorrecta'), WRONG_CODE_TEXT],
    [new ServerError('x', 410, 'Caducado'), EXPIRED_CODE_TEXT],
    [new ServerError('x', 429, 'Demasiadas'), TOO_MANY_JOINS_TEXT],
    [new ServerError('x', 409, 'Ya es miembro de ese panel.'), 'Ya es miembro de ese panel.'],
    [new ServerError('x', 409), ROUND_CLOSED_TEXT],
    [new ServerError('x', 0), JOIN_FAILED_TEXT],
    [new ServerError('x', 500, 'Error interno'), JOIN_FAILED_TEXT],
  ])('%s says "%s"', (failure, text) => {
    expect(joinRefusalText(failure)).toBe(text);
  });
});

describe('the numbers the owner types', () => {
  // Both bounds are allowed and spaces are trimmed. Empty or undefined text becomes 0, which is a
  // whole number and is refused only because it lies below the minimum.
  it.each([
    ['3', 3],
    [' 50 ', 50],
    ['2', undefined],
    ['51', undefined],
    ['4.5', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('a panel of "%s" members is %s', (typed, size) => {
    expect(panelSizeOf(typed)).toBe(size);
  });

  it.each([
    ['1', 1],
    ['30', 30],
    ['0', undefined],
    ['31', undefined],
  ])('round 2 of "%s" days is %s', (typed, days) => {
    expect(roundTwoDaysOf(typed)).toBe(days);
  });
});

describe('what the service adds to a panel record', () => {
  // A missing `owner` reads as false, while an id of the wrong type or an unknown stage discards
  // the whole mark.
  it.each([
    [
      { id: 3, stage: 'round2', owner: true },
      { id: 3, stage: 'round2', owner: true },
    ],
    [
      { id: 3, stage: 'finished' },
      { id: 3, stage: 'finished', owner: false },
    ],
    [{ id: '3', stage: 'round1', owner: true }, undefined],
    [{ id: 3, stage: 'abierto', owner: true }, undefined],
    [null, undefined],
  ])('%j reads as %j', (mark, read) => {
    expect(readPracticePanel(mark)).toEqual(read);
  });

  // Only a literal true counts. The null row matters because `typeof null` is 'object', so without
  // its own check reading the field would throw.
  it.each([
    [{ panelClosed: true }, true],
    [{ panelClosed: false }, false],
    [{}, false],
    [null, false],
  ])('a save answered with %j came after the close: %s', (reply, closed) => {
    expect(cameAfterClose(reply)).toBe(closed);
  });

  it('shows the code in groups of four, whatever was typed', () => {
    // Separators are removed before grouping, so the typed ones leave no trace. The 14 characters
    // split as 4, 4, 4 and 2: the last group may be short.
    expect(codeForReading('acde fghj-kmnpqr')).toBe('ACDE-FGHJ-KMNP-QR');
  });
});
