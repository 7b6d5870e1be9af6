/*
 * Renders the verdict margin component for a total and its rated statements and reads the texts
 * back from the DOM. The ratings come from the real questionnaire and the margin from the real
 * calculation, so the expected sentences cover the whole way from points to screen. Total and
 * statements are separate inputs and have to agree: the component does not add up the ratings.
 */
import { TestBed } from '@angular/core/testing';
import { allStatements, buildQuestionnaire, type Statement } from '../../services/evaluation/questionnaire';
import { NO_SINGLE_CHANGE } from '../../services/evaluation/verdict-margin';
import { VerdictMarginComponent } from './verdict-margin.component';

/** Every statement at the same points, in code order; negative ones rated the other way round. */
function allAt(points: number[]): Statement[] {
  // Takes one entry of points per statement, matched by position. A negative statement worth 4
  // points is stored as valor 2, since 6 - 4 = 2.
  return allStatements(buildQuestionnaire()).map((s, i) => ({
    ...s,
    valor: s.orden === 1 ? points[i] : 6 - points[i],
  }));
}

function render(total: number, statements: readonly Statement[]): HTMLElement {
  const fixture = TestBed.createComponent(VerdictMarginComponent);
  fixture.componentRef.setInput('total', total);
  fixture.componentRef.setInput('statements', statements);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

const texts = (host: HTMLElement, selector: string) =>
  [...host.querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ' ').trim());

describe('VerdictMarginComponent', () => {
  it('at 76 shows one entry naming each statement by code, opening and level, never its whole sentence', () => {
    // 16 statements at 4 points and 4 at 3: every one can give up the point.
    const statements = allAt([...Array<number>(16).fill(4), 3, 3, 3, 3]);
    const host = render(76, statements);
    // 16 × 4 + 4 × 3 = 76, so losing one point gives 75, which falls in the neighbouring band.
    expect(texts(host, '.distance')).toEqual(['A 1 punto de «intermedio»']);
    expect(texts(host, '.change-line')).toEqual(['Con 1 punto menos sería «intermedio»:']);
    const items = texts(host, '.change li');
    expect(items).toHaveLength(20);
    expect(items[0]).toBe('A.1 El procedimiento aborda problemas de salud de alto impacto… nivel C');
    expect(items[5]).toBe('B.1 El procedimiento requiere intervenciones invasivas o… nivel C');
    expect(host.textContent).not.toContain('gravedad');
    expect(texts(host, '.none')).toEqual([]);
  });

  // Twenty statements at 3 points add up to 60. The second case has the same total but no
  // statements, so even the line about no single change must stay away.
  it.each([
    ['mid-band', 60, allAt(Array<number>(20).fill(3)), [NO_SINGLE_CHANGE]],
    ['with no ratings handed over', 60, [], []],
  ])('%s says in one line whether a single rating could move it', (_name, total, statements, none) => {
    const host = render(total, statements);
    expect(texts(host, '.none')).toEqual(none);
    expect(host.querySelectorAll('.change')).toHaveLength(0);
  });
});
