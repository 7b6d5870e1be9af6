import { TestBed } from '@angular/core/testing';
import type { PeerFigures } from '../../services/evaluation/peers';
import { PEERS_NOISE, PEERS_TITLE, PeerComparisonComponent, TOO_FEW_PEERS } from './peer-comparison.component';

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

function render(figures: PeerFigures | null, ratings: number[]): HTMLElement {
  const fixture = TestBed.createComponent(PeerComparisonComponent);
  fixture.componentRef.setInput('figures', figures);
  fixture.componentRef.setInput('ratings', ratings);
  fixture.componentRef.setInput('total', 60);
  fixture.componentRef.setInput('dimensionPoints', [15, 15, 15, 15]);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('PeerComparisonComponent', () => {
  const allRated = Array<number>(20).fill(3);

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
    expect(text).not.toContain('unos');
    const why = render({ enough: false, needed: 387 }, allRated).textContent?.replace(/\s+/g, ' ') ?? '';
    expect(why).toContain('las cifras se muestran cuando unos 387 profesionales lo han evaluado');
  });

  it('shows the count, the total and dimensions against the peers, and each statement with the user’s level marked', () => {
    const el = render(FIGURES, allRated);
    expect(el.textContent).toContain('Unos 10 profesionales han evaluado este mismo procedimiento');
    expect(el.textContent).toContain(PEERS_NOISE);
    const gauges = [...el.querySelectorAll('.gauge-row')];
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
    expect((gauges[1]!.querySelector('.median') as HTMLElement).style.left).toBe('50%');
    const rows = [...el.querySelectorAll('.statement')];
    expect(rows.map((r) => r.querySelector('.code')!.textContent)).toEqual(
      FIGURES.statements.map((s) => `${'ABCD'[s.section - 1]}.${s.number}`),
    );
    // The user chose 3, which no peer chose: it is still drawn, and marked.
    const mine = rows[0]!.querySelectorAll('.mine');
    expect(mine).toHaveLength(1);
    expect(mine[0]!.textContent).toBe('3');
    expect(rows[0]!.getAttribute('aria-label')).toContain('usted eligió 3');
  });
});
