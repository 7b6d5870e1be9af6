/*
 * Renders the own-list row and the catalogue row from a sample record and checks what each puts in
 * the DOM and what it hands to navigation on a click. `rec` builds the record, and `render`
 * creates the component, sets its inputs and returns readers that query the DOM at the moment they
 * are called. Navigation is replaced by a spy made anew before each test, so recorded calls don't
 * carry over. Cases that hold for both rows run once per component type; the others target one of
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { checkmarkDoneCircle, ellipsisHorizontalCircle, happy, warning } from 'ionicons/icons';
import { NavStateService } from '../../services/session/nav-state.service';
import { UnsentChanges } from '../../services/unsent/unsent-changes';
import type { Practice } from '../../services/records';
import { ListexternalItemComponent } from '../listexternal-item/listexternal-item.component';
import { ListItemComponent } from './list-item.component';

/**
 * Returns a new object on each call, so a test may change its record in place without affecting
 * another. `fields` is spread last and wins over the defaults. Months count from 0 in `new
 * Date(2024, 2, 5)`, which is why the rows show 05/03/24.
 */
function rec(fields: Partial<Practice> = {}): Practice {
  return {
    id: 12,
    name: 'Ecografía',
    scopeIndex: 1,
    scope: 'Residencia',
    target: 'Adultos',
    date: new Date(2024, 2, 5),
    value: 60,
    full: 1,
    ...fields,
  };
}

/**
 * Keyed by the name the row writes in `data-icon`, so the hyphenated names have to match the
 * component's, not the camel-case exports.
 */
const ICONS: Record<string, string> = {
  warning,
  'checkmark-done-circle': checkmarkDoneCircle,
  happy,
  'ellipsis-horizontal-circle': ellipsisHorizontalCircle,
};

describe('procedure rows', () => {
  let nav: { forward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    nav = { forward: vi.fn(async () => true) };
    TestBed.configureTestingModule({ providers: [{ provide: NavStateService, useValue: nav }] });
  });

  // Inputs are set before the first `detectChanges`, because reading a required input that has no
  // value throws. `token` is set only when given: the catalogue row declares no such input.
  function render<T>(type: new () => T, practice: Practice, token?: string) {
    const fixture = TestBed.createComponent(type);
    fixture.componentRef.setInput('practice', practice);
    if (token !== undefined) fixture.componentRef.setInput('token', token);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // A missing element and a blank one both read as ''.
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? '';
    const icon = () => {
      const drawing = el.querySelector('.left svg.verdict');
      return drawing && { name: drawing.getAttribute('data-icon'), color: drawing.getAttribute('data-color'), drawing };
    };
    return { fixture, el, text, icon };
  }

  describe('of the own list', () => {
    // The pairs 45/46 and 75/76 sit on either side of the verdict limits: up to 45 is a warning,
    // 46 to 75 intermediate, 76 and above happy. The last case has `full` 0, so the provisional
    // icon is chosen without consulting the value's band.
    it.each<[number, number, string, string, string]>([
      [1, 45, '45 ptos', 'warning', 'danger'],
      [1, 46, '46 ptos', 'checkmark-done-circle', 'warning'],
      [1, 75, '75 ptos', 'checkmark-done-circle', 'warning'],
      [1, 76, '76 ptos', 'happy', 'success'],
      [0, 0, '0 (prov)', 'ellipsis-horizontal-circle', 'dark'],
    ])('full %i, value %i shows "%s" with the icon %s in %s', (full, value, shown, name, color) => {
      const row = render(ListItemComponent, rec({ full, value }));
      expect(row.text('.date')).toBe('05/03/24');
      expect(row.text('.value')).toBe(shown);
      expect(row.el.querySelector('.value')?.tagName).toBe(full === 1 ? 'STRONG' : 'EM');
      expect(row.icon()?.name).toBe(name);
      expect(row.icon()?.color).toBe(color);
      // The Ionicons drawing of that name, filled in that Ionic colour.
      const drawn = row.icon()!.drawing;
      // With the data URI prefix removed, the SVG text itself is searched. An empty outline, which
      // is what the component falls back to when its own pattern finds no path, would fail the
      // comparison below.
      const svg = ICONS[name].replace('data:image/svg+xml;utf8,', '');
      expect(drawn.querySelector('path')?.getAttribute('d')).toBe(/ d='([^']+)'/.exec(svg)?.[1]);
      expect(drawn.getAttribute('viewBox')).toBe(/viewBox='([^']+)'/.exec(svg)?.[1]);
      expect(drawn.getAttribute('aria-hidden')).toBe('true');
    });

    it('carries an icon named "Cambios pendientes de enviar" while its record has changes waiting', () => {
      const unsent = TestBed.inject(UnsentChanges);
      const row = render(ListItemComponent, rec());
      const mark = () => row.el.querySelector('[aria-label="Cambios pendientes de enviar"]');
      expect(mark()).toBeNull();
      // A new Set is passed each time because a signal by default compares by reference: adding to
      // the same Set would notify nobody. The record's id is 12, so the mark must go when only 11
      // is left.
      unsent.pendingRecords.set(new Set([11, 12]));
      row.fixture.detectChanges();
      expect(mark()?.getAttribute('role')).toBe('img');
      unsent.pendingRecords.set(new Set([11]));
      row.fixture.detectChanges();
      expect(mark()).toBeNull();
    });

    // `completeness()` gives 'none' for 2, whereas `icon()` alone would still return the
    // provisional icon.
    it('leaves the left column empty for any other completeness', () => {
      const row = render(ListItemComponent, rec({ full: 2 }));
      expect(row.text('.left')).toBe('');
      expect(row.icon()).toBeNull();
    });

    // The input keeps the same object, so no signal changes here. The row follows 30 to 90 because
    // its value and icon are read by plain methods at every check; a `computed` over `practice()`
    // would keep the old icon.
    it('shows the change of a record made in place by the list', () => {
      const practice = rec({ value: 30 });
      const row = render(ListItemComponent, practice);
      practice.value = 90;
      row.fixture.detectChanges();
      expect(row.text('.value')).toBe('90 ptos');
      expect(row.icon()?.name).toBe('happy');
    });

    it('shows only the total of its kind, keeping its elements when it takes a record of the other kind', () => {
      const row = render(ListItemComponent, rec({ full: 1, value: 60 }));
      // Taken once, before any change of record, so the `toBe` checks below prove that both
      // elements are reused rather than recreated.
      const strong = row.el.querySelector('strong')!;
      const em = row.el.querySelector('em')!;
      const shown = () =>
        [strong, em].filter((el) => !el.hidden).map((el) => `${el.tagName} ${el.className} ${el.textContent?.trim()}`);
      expect(shown()).toEqual(['STRONG value 60 ptos']);
      for (const [full, value, expected] of [
        [0, 20, 'EM value 20 (prov)'],
        [1, 80, 'STRONG value 80 ptos'],
        [0, 0, 'EM value 0 (prov)'],
      ] as const) {
        row.fixture.componentRef.setInput('practice', rec({ full, value }));
        row.fixture.detectChanges();
        expect(shown()).toEqual([expected]);
        expect(row.el.querySelectorAll('.value')).toHaveLength(1);
        expect(row.el.querySelector('strong')).toBe(strong);
        expect(row.el.querySelector('em')).toBe(em);
      }
    });

    it('opens the evaluation screen with the record and the token, not as a new one', () => {
      const row = render(ListItemComponent, rec({ scopeIndex: 4 }), 'tk');
      (row.el.querySelector('button') as HTMLElement).click();
      expect(nav.forward).toHaveBeenCalledWith('/summary/12', {
        procedure: 'Ecografía',
        target: 'Adultos',
        scope: 'Residencia',
        scopeIndex: 4,
        token: 'tk',
        newPractice: false,
        date: expect.any(Date),
      });
    });
  });

  describe('of a panel record', () => {
    it('marks it "Panel" before its name, and opens it with its panel', () => {
      // `as const` keeps the literal type of `stage` instead of widening it to string.
      const panel = { id: 5, stage: 'round1' as const, owner: false };
      const row = render(ListItemComponent, rec({ id: 31, panel }), 'tk');
      expect(row.text('.panel-mark')).toBe('Panel');
      expect(row.text('.name')).toMatch(/^Panel\s+Ecografía$/);
      (row.el.querySelector('button') as HTMLElement).click();
      expect(nav.forward).toHaveBeenCalledWith('/summary/31', expect.objectContaining({ panel }));
    });

    it('leaves every other record unmarked', () => {
      const row = render(ListItemComponent, rec());
      expect(row.el.querySelector('.panel-mark')).toBeNull();
      expect(row.text('.name')).toBe('Ecografía');
    });
  });

  describe.each([
    ['own list', ListItemComponent],
    ['catalogue', ListexternalItemComponent],
  ] as const)('of the %s', (_, type) => {
    // Indexes 1 to 3 show a text other than the record's own scope, 'Residencia', so the line
    // comes from the index. The string '3' covers the conversion with `Number`.
    it.each<[number | string, string]>([
      [1, 'Ámbito hospitalario. Adultos'],
      [2, 'Atención primaria. Adultos'],
      ['3', 'Urgencias. Adultos'],
      [4, 'Residencia. Adultos'],
    ])('shows scope index %s as "%s" above the name', (scopeIndex, line) => {
      const row = render(type as new () => unknown, rec({ scopeIndex: scopeIndex as number }));
      expect(row.text('.scope')).toBe(line);
      expect(row.text('.name')).toBe('Ecografía');
    });

    // These fall just outside the accepted range of 1 to 4, with zero also given as a string.
    it.each([0, '0', 5])('leaves the right column empty for scope index %s', (scopeIndex) => {
      const row = render(type as new () => unknown, rec({ scopeIndex: scopeIndex as number }));
      expect(row.text('.right')).toBe('');
    });

    // An invalid date is still a `Date` instance; without the check on its time the row would read
    // "NaN/NaN/NaN".
    it('shows no date for a date that is no point in time', () => {
      const row = render(type as new () => unknown, rec({ date: new Date(NaN) }));
      expect(row.text('.date')).toBe('');
    });
  });

  describe('of the catalogue', () => {
    // The whole left column is compared, so a total or verdict text beside the date would fail,
    // even for a complete record.
    it('shows only the date on the left, with no value or verdict', () => {
      const row = render(ListexternalItemComponent, rec({ full: 1, value: 90 }));
      expect(row.text('.left')).toBe('05/03/24');
    });

    it('opens the editor in create mode (in its address) with the record data and no token', () => {
      const row = render(ListexternalItemComponent, rec({ id: 31, scopeIndex: 4 }));
      (row.el.querySelector('button') as HTMLElement).click();
      expect(nav.forward).toHaveBeenCalledWith('/practice/new/31', {
        procedure: 'Ecografía',
        target: 'Adultos',
        scope: 'Residencia',
        scopeIndex: 4,
        editingData: 0,
      });
    });
  });
});
