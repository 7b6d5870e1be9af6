/*
 * Checks which entry the side menu emits when a row is clicked and which rows it shows. The
 * component is rendered with a plain signal in place of the panel service's `available`, and the
 * tests then work on the DOM: rows are found by their trimmed text, clicked, and the emitted
 * entries gather in an array. That signal is shared by the suite, so it goes back to false before
 * each test.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PanelAvailability } from '../../services/panels/panel-availability';
import { MainMenuComponent, type MenuEntry } from './main-menu.component';

describe('the side menu', () => {
  const panels = signal(false);

  beforeEach(() => {
    panels.set(false);
    TestBed.configureTestingModule({ providers: [{ provide: PanelAvailability, useValue: { available: panels } }] });
  });

  function render(name = '') {
    const fixture = TestBed.createComponent(MainMenuComponent);
    fixture.componentRef.setInput('userName', name);
    fixture.detectChanges();
    const chosen: MenuEntry[] = [];
    // Outputs do not replay, so only entries emitted from here on are recorded.
    fixture.componentInstance.chosen.subscribe((entry) => chosen.push(entry));
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, chosen };
  }

  it.each<[string, MenuEntry]>([
    ['Mis evaluaciones', 'list'],
    ['Exportar mis evaluaciones', 'export'],
    ['Nueva evaluación', 'create'],
    ['Información', 'about'],
    ['Editar mi perfil', 'register'],
    ['Cambiar mi contraseña', 'password'],
    ['Logout', 'logout'],
  ])('"%s" asks for %s, and only that', (label, entry) => {
    const menu = render();
    const item = Array.from(menu.el.querySelectorAll<HTMLElement>('ion-item[button]')).find(
      (el) => el.textContent?.trim() === label,
    );
    // If no row bears the label, the optional call does nothing and the comparison below fails on
    // an empty array.
    item?.click();
    expect(menu.chosen).toEqual([entry]);
  });

  it('offers "Unirme a un panel" only once the service is known to have panels', () => {
    const menu = render();
    // A function rather than a list: the rows are queried anew at each call, so the second call
    // can see the row added in between.
    const labels = () =>
      Array.from(menu.el.querySelectorAll<HTMLElement>('ion-item[button]')).map((el) => el.textContent?.trim());
    expect(labels()).not.toContain('Unirme a un panel');
    panels.set(true);
    menu.fixture.detectChanges();
    expect(labels()).toContain('Unirme a un panel');
    Array.from(menu.el.querySelectorAll<HTMLElement>('ion-item[button]'))
      .find((el) => el.textContent?.trim() === 'Unirme a un panel')
      ?.click();
    expect(menu.chosen).toEqual(['join']);
  });

  it('shows the user name on its first line, which is no button', () => {
    const menu = render('Ana Pérez');
    const line = menu.el.querySelector('.user-line');
    expect(line?.textContent?.trim()).toBe('Ana Pérez');
    expect(line?.hasAttribute('button')).toBe(false);
    // A missing attribute alone would not rule out a click handler, so the line is clicked as
    // well.
    (line as HTMLElement).click();
    expect(menu.chosen).toEqual([]);
  });
});
