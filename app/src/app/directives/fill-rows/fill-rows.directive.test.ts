/*
 * Checks the rule that decides whether a list needs more rows, by passing plain scroll
 * measurements to needsMoreRows, so no element or layout takes part.
 */
import { FILL_MARGIN, needsMoreRows } from './fill-rows.directive';

describe('needsMoreRows', () => {
  // The table's rows share this visible height, which makes the margin 1000 * 0.15 = 150: a
  // scrollHeight of 1150 at the top still asks, 1151 does not.
  const height = 1000;
  it.each([
    { name: 'content shorter than the screen', scrollHeight: 600, scrollTop: 0, more: true, needed: true },
    { name: 'content exactly the screen', scrollHeight: 1000, scrollTop: 0, more: true, needed: true },
    {
      name: 'the end within the margin',
      scrollHeight: 1000 + height * FILL_MARGIN,
      scrollTop: 0,
      more: true,
      needed: true,
    },
    {
      name: 'the end beyond the margin',
      scrollHeight: 1000 + height * FILL_MARGIN + 1,
      scrollTop: 0,
      more: true,
      needed: false,
    },
    { name: 'scrolled to the end of a long content', scrollHeight: 5000, scrollTop: 4000, more: true, needed: true },
    { name: 'scrolled half-way', scrollHeight: 5000, scrollTop: 2000, more: true, needed: false },
    { name: 'all rows drawn', scrollHeight: 600, scrollTop: 0, more: false, needed: false },
  ])('$name: more rows $needed', ({ scrollHeight, scrollTop, more, needed }) => {
    expect(needsMoreRows({ scrollHeight, scrollTop, clientHeight: height }, more)).toBe(needed);
  });

  it('asks nothing of a hidden content (a covered screen has no height)', () => {
    // Without the height check this would ask, since 0 below is within a margin of 0.
    expect(needsMoreRows({ scrollHeight: 0, scrollTop: 0, clientHeight: 0 }, true)).toBe(false);
  });
});
