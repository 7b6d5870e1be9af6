/*
 * Checks what the peer comparison shows for given figures and ratings: when it stays empty, the
 * wording for too few peers, the numbers and marks of a full comparison, the colours of the levels
 * and the position of the markers. The tests share one set of figures and a helper that sets the
 * inputs and returns the rendered element. The marker tests calculate pixel edges from the
 * computed styles, so they depend on the component's stylesheet as well as its template.
 */
import { TestBed } from '@angular/core/testing';
import type { PeerFigures } from '../../services/evaluation/peers';
import { PEERS_NOISE, PEERS_TITLE, PeerComparisonComponent, TOO_FEW_PEERS } from './peer-comparison.component';

/**
 * The numbers agree with each other: the bands 1 + 6 + 3 and each statement's levels 3 + 2 + 0 + 2
 * + 3 both add up to the count of 10. Statements run in questionnaire order, five to a section, so
 * index 7 becomes section 2, number 3, shown as B.3.
 */
const FIGURES: PeerFigures = {
  enough: true,
  count: 10,
  bands: [1, 6, 3],
  dimensions: [
    { median: 12.5, q1: 6.3, q3: 23.8 },
    { median: 16.5, q1: 9.8, q3: 20.3 },
    { median: 12.5, q1: 6.3, q3: 23.8 },
    { median: 16.5, q1: 9.8, q3: 20.3 },
  ],
  statements: Array.from({ length: 20 }, (_, i) => ({
    section: Math.floor(i / 5) + 1,
    number: (i % 5) + 1,
    levels: [3, 2, 0, 2, 3],
  })),
};

/**
 * The total is fixed at 60, which the default points of 4 × 15 match. Tests passing other points
 * look only at the dimension tracks, where the total plays no part.
 */
function render(
  figures: PeerFigures | null,
  ratings: number[],
  dimensionPoints: number[] = [15, 15, 15, 15],
): HTMLElement {
  const fixture = TestBed.createComponent(PeerComparisonComponent);
  fixture.componentRef.setInput('figures', figures);
  fixture.componentRef.setInput('ratings', ratings);
  fixture.componentRef.setInput('total', 60);
  fixture.componentRef.setInput('dimensionPoints', dimensionPoints);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

const RED = 'rgb(244, 182, 182)';
const GREEN = 'rgb(159, 209, 154)';
/**
 * Values that are not in pixels, such as 'auto', count as 0.
 */
const px = (value: string) => (value.endsWith('px') ? Number.parseFloat(value) : 0);
const percent = (value: string) => Number.parseFloat(value) / 100;

/**
 * Where a marker's left and right edges fall in a track `width` pixels wide, from the component's own
 * styles: the scale runs between the lane's ends, a marker is shifted by its margin.
 */
function edges(marker: HTMLElement, width: number): [number, number] {
  const lane = getComputedStyle(marker.parentElement!);
  const inner = width - px(lane.left) - px(lane.right);
  const style = getComputedStyle(marker);
  // The width may come as a share of the lane or in pixels. The minimum matters for a range whose
  // quartiles are equal: its share is 0 %, yet it is still drawn with some width.
  const size = Math.max(style.width.endsWith('%') ? percent(style.width) * inner : px(style.width), px(style.minWidth));
  // If a 120 px track had a lane inset by 10 px at both ends, `inner` would be 100, and a marker
  // at 50 % with a margin of -5 px would start at 10 + 50 - 5 = 55.
  const left = px(lane.left) + percent(marker.style.left) * inner + px(style.marginLeft);
  return [left, left + size];
}

describe('PeerComparisonComponent', () => {
  const allRated = Array<number>(20).fill(3);

  // Each case fails a different condition of `shown`: null figures, a 0 among twenty ratings, and
  // a list of the wrong length.
  it.each([
    ['no figures', null, allRated],
    ['a statement unrated', FIGURES, [...allRated.slice(1), 0]],
    ['no ratings handed over', FIGURES, []],
  ])('shows nothing with %s', (_label, figures, ratings) => {
    expect(render(figures, ratings).textContent?.trim()).toBe('');
  });

  it('says when there are too few evaluations to compare, and how many it takes when the service says', () => {
    const text = render({ enough: false }, allRated).textContent ?? '';
    expect(text).toContain(PEERS_TITLE);
    expect(text).toContain(TOO_FEW_PEERS);
    // Without `needed` the sentence giving the required number must be left out altogether, and
    // 'unos' is a word of that sentence.
    expect(text).not.toContain('unos');
    const why = render({ enough: false, needed: 387 }, allRated).textContent?.replace(/\s+/g, ' ') ?? '';
    expect(why).toContain('las cifras se muestran cuando unos 387 profesionales lo han evaluado');
  });

  it('shows the count, the total and dimensions against the peers, and each statement with the user’s level marked', () => {
    const el = render(FIGURES, allRated);
    expect(el.textContent).toContain('Unos 10 profesionales han evaluado este mismo procedimiento');
    expect(el.textContent).toContain(PEERS_NOISE);
    const gauges = [...el.querySelectorAll('.gauge-row')];
    // The total comes first, followed by the four dimensions, so index 1 below is dimension A.
    expect(gauges).toHaveLength(5);
    // The total of 60 lies in the middle band, which holds 6 of the 10.
    expect([...gauges[0]!.querySelectorAll('.bands-key .key-item')].map((k) => k.textContent?.trim())).toEqual([
      '45 o menos: 10 %',
      '46 a 75: 60 %',
      'más de 75: 30 %',
    ]);
    expect([...gauges[0]!.querySelectorAll('.band')].map((b) => b.classList.contains('mine'))).toEqual([
      false,
      true,
      false,
    ]);
    expect(gauges[0]!.getAttribute('aria-label')).toContain('usted 60 de 100');
    expect(gauges[1]!.textContent).toContain('15 / 25 · mediana 12,5 (6,3–23,8)');
    // The median of 12.5 on a scale of 25 lies at half the track.
    expect((gauges[1]!.querySelector('.median') as HTMLElement).style.left).toBe('50%');
    const rows = [...el.querySelectorAll('.statement')];
    expect(rows.map((r) => r.querySelector('.code')!.textContent)).toEqual(
      FIGURES.statements.map((s) => `${'ABCD'[s.section - 1]}.${s.number}`),
    );
    // The user chose 3, which no peer chose: it is still drawn, and marked.
    const mine = rows[0]!.querySelectorAll('.mine');
    expect(mine).toHaveLength(1);
    expect(mine[0]!.textContent).toBe('3');
    // Read out as a sentence, the drawing itself left out.
    expect(rows[0]!.querySelector('.sr-only')!.textContent).toBe(
      'A.1: 3 de 10 en el nivel 1, 2 de 10 en el nivel 2, 0 de 10 en el nivel 3, 2 de 10 en el nivel 4, 3 de 10 en el nivel 5, su valoración 3',
    );
    // The sentence comes first and stays readable; the code and the drawing after it are hidden,
    // so nothing is read out twice.
    expect([...rows[0]!.children].map((c) => c.getAttribute('aria-hidden'))).toEqual([null, 'true', 'true']);
    expect(rows[0]!.hasAttribute('role')).toBe(false);
  });

  // Agreeing with B.1, B.2, B.4, B.5, D.1, D.2, D.3 and D.5 speaks against the procedure.
  it.each([
    ['A.1', 'for', 0, [1, 2, 3, 4, 5]],
    ['B.1', 'against', 5, [5, 4, 3, 2, 1]],
    ['B.3', 'for', 7, [1, 2, 3, 4, 5]],
    ['C.5', 'for', 14, [1, 2, 3, 4, 5]],
    ['D.4', 'for', 18, [1, 2, 3, 4, 5]],
    ['D.5', 'against', 19, [5, 4, 3, 2, 1]],
  ])(
    'colours the levels of %s, where agreeing speaks %s the procedure, green when favourable',
    (code, way, index, tones) => {
      const el = render(FIGURES, allRated);
      // The index is (section - 1) × 5 + number - 1, so C.5 is 2 × 5 + 4 = 14. The code is checked
      // next, so a wrong index fails there and not in the colours.
      const row = el.querySelectorAll('.statement')[index]!;
      expect(row.querySelector('.code')!.textContent).toBe(code);
      const levels = [...row.querySelectorAll<HTMLElement>('.level')];
      expect(levels.map((l) => /\btone-(\d)\b/.exec(l.className)?.[1])).toEqual(tones.map(String));
      // The favourable answer is drawn green and the unfavourable red, whichever its number.
      const ends = [levels[0]!, levels[4]!].map((l) => getComputedStyle(l).backgroundColor);
      // `ends` holds level 1 and then level 5. For B.1 level 1 has tone 5, so green comes first.
      expect(ends).toEqual(way === 'for' ? [RED, GREEN] : [GREEN, RED]);
      expect(row.querySelector('.sr-only')!.textContent?.includes('el acuerdo habla en contra del procedimiento')).toBe(
        way === 'against',
      );
    },
  );

  it.each([
    ['at 0', [0, 0, 0, 0], { median: 0, q1: 0, q3: 0 }],
    ['at the maximum', [25, 25, 25, 25], { median: 25, q1: 25, q3: 25 }],
    ['at both ends', [25, 0, 25, 0], { median: 25, q1: 0, q3: 25 }],
  ])('draws every marker of a dimension inside its track %s', (_, points, spread) => {
    // The four dimensions share one spread while the points may differ, so 'at both ends' puts the
    // user's dot at 25 and at 0 against the same range.
    const figures: PeerFigures = { ...FIGURES, dimensions: Array.from({ length: 4 }, () => spread) };
    const el = render(figures, allRated, points);
    const tracks = [...el.querySelectorAll<HTMLElement>('.track')];
    // Only the dimensions have a track; the total's row is drawn with bands.
    expect(tracks).toHaveLength(4);
    for (const [i, track] of tracks.entries()) {
      const markers = [...track.querySelectorAll<HTMLElement>('.own, .median, .range')];
      expect(markers.map((m) => m.className)).toEqual(['range', 'median', 'own']);
      // Insets and margins in pixels weigh more in a narrow track, so one width would not prove
      // the others.
      for (const width of [120, 320, 760])
        for (const marker of markers) {
          const [left, right] = edges(marker, width);
          expect(left, `${marker.className} of ${i + 1}, ${width} px`).toBeGreaterThanOrEqual(0);
          expect(right, `${marker.className} of ${i + 1}, ${width} px`).toBeLessThanOrEqual(width);
        }
      // The user's dot still marks its own points: at the far end only for the maximum.
      const [dotLeft, dotRight] = edges(track.querySelector<HTMLElement>('.own')!, 320);
      // Works only for points of 0 or 25, the values used in the cases above: 25 must touch the
      // right edge at 320, 0 the left edge at 0.
      expect(points[i] === 25 ? dotRight : dotLeft).toBe(points[i] === 25 ? 320 : 0);
    }
  });
});
