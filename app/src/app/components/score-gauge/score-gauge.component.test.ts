/*
 * Renders the gauge with a total and a verdict, and checks what a screen reader is given: a status
 * role on the verdict, a hidden legend and a named progress bar.
 */
import { TestBed } from '@angular/core/testing';
import { ScoreGaugeComponent } from './score-gauge.component';

function render(total: number, verdict: string): HTMLElement {
  const fixture = TestBed.createComponent(ScoreGaugeComponent);
  fixture.componentRef.setInput('total', total);
  // The component does not derive the fraction from the total, so both are set: 66 goes with 0.66.
  fixture.componentRef.setInput('fraction', total / 100);
  fixture.componentRef.setInput('verdict', verdict);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('ScoreGaugeComponent', () => {
  it('announces the verdict politely and keeps the drawn legend from screen readers', () => {
    const el = render(66, 'Total<=75 : intermedio');
    const verdict = el.querySelector('.verdict')!;
    expect(verdict.getAttribute('role')).toBe('status');
    expect(verdict.textContent?.trim()).toBe('Total<=75 : intermedio');
    expect(el.querySelector('.legend')!.getAttribute('aria-hidden')).toBe('true');
    expect(el.querySelector('ion-progress-bar')!.getAttribute('aria-label')).toBe('Puntuación total');
  });
});
