/*
 * Checks that English control names from Ionic's calendar become Spanish, first through the pure
 * lookup and then through the directive on a fake element with nested shadow roots. The DOM test
 * attaches its roots before change detection, because the directive looks for them once the view
 * is ready and observes only those it finds.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, Directive } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SpanishDatetimeNamesDirective, spanishName } from './spanish-datetime-names.directive';

// A stand-in for Ionic's calendar under a name no test defines: once another test file of the same
// worker has defined Ionic's own elements, an ion-datetime would come with a shadow root of its own.
@Directive({ selector: 'fake-datetime[appSpanishNames]' })
class FakeCalendarNames extends SpanishDatetimeNamesDirective {}

@Component({
  template: '<fake-datetime appSpanishNames></fake-datetime>',
  imports: [FakeCalendarNames],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class CalendarHost {}

/**
 * A zero-delay timer fires after pending microtasks, so the directive's awaited start and its
 * mutation callbacks have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('Spanish names for the calendar', () => {
  it.each([
    ['Previous month', 'enero de 2024', 'Mes anterior'],
    ['Next month', 'enero de 2024', 'Mes siguiente'],
    ['Show year picker', 'enero de 2024', 'enero de 2024, elegir el año'],
    ['Hide year picker', 'marzo de 1980', 'marzo de 1980, volver al calendario'],
    ['Select a year', '', 'Elija un año'],
  ])('names "%s" in Spanish', (english, text, spanish) => {
    expect(spanishName(english, text)).toBe(spanish);
  });

  it('leaves names that are not Ionic English ones alone', () => {
    expect(spanishName('lunes, 5 de febrero', '5')).toBeUndefined();
  });

  it('renames the controls inside the calendar, also when the calendar draws them again', async () => {
    const fixture = TestBed.createComponent(CalendarHost);
    const calendar = fixture.nativeElement.querySelector('fake-datetime') as HTMLElement;
    const root = calendar.attachShadow({ mode: 'open' });
    root.innerHTML =
      '<button class="toggle" aria-label="Show year picker">enero de 2024</button><fake-buttons></fake-buttons>';
    // Ionic's own buttons keep their native button inside a shadow root of their own.
    const inner = root.querySelector('fake-buttons')!.attachShadow({ mode: 'open' });
    inner.innerHTML = '<button aria-label="Next month"></button>';
    fixture.detectChanges();
    await flush();
    const toggle = root.querySelector('.toggle')!;
    expect([toggle.getAttribute('aria-label'), inner.querySelector('button')!.getAttribute('aria-label')]).toEqual([
      'enero de 2024, elegir el año',
      'Mes siguiente',
    ]);

    // The label is already Spanish here, so the new name can only come from the remembered "Show
    // year picker" combined with the new month.
    toggle.textContent = 'febrero de 2024';
    await flush();
    expect(toggle.getAttribute('aria-label')).toBe('febrero de 2024, elegir el año');
    // A fresh English label replaces the remembered one, so the ending changes while the month
    // stays "febrero de 2024".
    toggle.setAttribute('aria-label', 'Hide year picker');
    await flush();
    expect(toggle.getAttribute('aria-label')).toBe('febrero de 2024, volver al calendario');
  });
});
