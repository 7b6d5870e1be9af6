import { AfterViewInit, Directive, ElementRef, OnDestroy, inject } from '@angular/core';

/** Ionic's calendar names its own buttons in English; these are the names it uses. */
const FIXED_NAMES: Readonly<Record<string, string>> = {
  'Previous month': 'Mes anterior',
  'Next month': 'Mes siguiente',
  'Select a date': 'Elija una fecha',
  'Select a day': 'Elija un día',
  'Select a month': 'Elija un mes',
  'Select a year': 'Elija un año',
  'Select an hour': 'Elija una hora',
  'Select a minute': 'Elija un minuto',
  'Select a day period': 'Elija mañana o tarde',
};

/** The month-and-year button: its name keeps the month it shows, so that it matches what is seen. */
const YEAR_PICKER_NAMES: Readonly<Record<string, string>> = {
  'Show year picker': 'elegir el año',
  'Hide year picker': 'volver al calendario',
};

/** The Spanish name for a control of the calendar, or nothing when its name is not one of Ionic's. */
export function spanishName(englishName: string, visibleText: string): string | undefined {
  if (englishName in FIXED_NAMES) return FIXED_NAMES[englishName];
  if (englishName in YEAR_PICKER_NAMES) return `${visibleText}, ${YEAR_PICKER_NAMES[englishName]}`;
  return undefined;
}

/**
 * Gives the controls of an `ion-datetime` Spanish accessible names. Ionic writes them in
 * English inside its shadow roots and writes them again when it redraws, so every shadow
 * root of the calendar is watched and each English name is replaced as soon as it appears.
 */
@Directive({ selector: 'ion-datetime[appSpanishNames]' })
export class SpanishDatetimeNamesDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly observer = new MutationObserver(() => this.rename());
  private readonly watched = new WeakSet<ShadowRoot>();
  /** The English name behind each renamed control, to rename it again when its text changes. */
  private readonly original = new WeakMap<Element, string>();

  async ngAfterViewInit(): Promise<void> {
    const calendar = this.host.nativeElement as HTMLElement & { componentOnReady?: () => Promise<unknown> };
    await calendar.componentOnReady?.();
    this.rename();
  }

  ngOnDestroy(): void {
    this.observer.disconnect();
  }

  private rename(): void {
    const roots: ShadowRoot[] = [];
    const collect = (root: ShadowRoot | null | undefined) => {
      if (!root) return;
      roots.push(root);
      root.querySelectorAll('*').forEach((el) => collect(el.shadowRoot));
    };
    collect(this.host.nativeElement.shadowRoot);
    for (const root of roots) {
      if (!this.watched.has(root)) {
        this.watched.add(root);
        this.observer.observe(root, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
          attributeFilter: ['aria-label'],
        });
      }
      root.querySelectorAll('[aria-label]').forEach((el) => this.renameOne(el));
    }
  }

  private renameOne(el: Element): void {
    const current = el.getAttribute('aria-label') ?? '';
    const english = current in FIXED_NAMES || current in YEAR_PICKER_NAMES ? current : this.original.get(el);
    if (!english) return;
    this.original.set(el, english);
    const name = spanishName(english, (el.textContent ?? '').trim());
    if (name && name !== current) el.setAttribute('aria-label', name);
  }
}
