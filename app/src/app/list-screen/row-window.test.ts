/*
 * Checks how many rows a window draws and whether it reports more to come, using lists of
 * consecutive numbers so that the drawn rows can be compared by value. List lengths are written as
 * multiples of the page constant, with one row more at the boundary, so the cases still hold if
 * the page size changes.
 */
import { RowWindow } from './row-window';

describe('the rows drawn of a long list', () => {
  const list = (length: number) => Array.from({ length }, (_, i) => i);
  const PAGE = RowWindow.PAGE;

  it.each<{ length: number; grows: number; drawn: number; more: boolean }>([
    { length: 0, grows: 0, drawn: 0, more: false },
    { length: PAGE, grows: 0, drawn: PAGE, more: false },
    { length: PAGE + 1, grows: 0, drawn: PAGE, more: true },
    { length: PAGE + 1, grows: 1, drawn: PAGE + 1, more: false },
    { length: 5 * PAGE, grows: 2, drawn: 3 * PAGE, more: true },
  ])('of $length rows, after $grows pages more, draws $drawn (more: $more)', ({ length, grows, drawn, more }) => {
    const window = new RowWindow<number>();
    window.show(list(length));
    for (let i = 0; i < grows; i++) window.grow(list(length));
    expect(window.rows).toEqual(list(drawn));
    expect(window.hasMore).toBe(more);
  });

  it('goes back to the first page on a reset, for the next list shown', () => {
    const window = new RowWindow<number>();
    // Growing lifts the limit from 15 to 30. The reset lowers only the limit, so those 30 rows
    // stay drawn until the next show.
    window.grow(list(4 * PAGE));
    window.reset();
    expect(window.rows.length).toBe(2 * PAGE);
    window.show(list(4 * PAGE));
    expect([window.rows.length, window.hasMore]).toEqual([PAGE, true]);
  });

  it('draws a copy, so a later change of the list leaves the drawn rows alone', () => {
    const window = new RowWindow<number>();
    const shown = list(3);
    window.show(shown);
    shown.push(3);
    expect(window.rows).toEqual([0, 1, 2]);
  });
});
