/*
 * Drives the arrow-key handler over a plain element with four buttons, without Ionic. Each key
 * press starts at the focused button and meets the handler first; if not stopped there, it goes on
 * to a second listener that records it. Clicks are recorded in a list of their own, so a moved
 * focus can be told from a choice made.
 */
import { moveBetweenChoices } from './sort-dialog';

describe('the sort dialog by keyboard', () => {
  let dialog: HTMLElement;
  let chosen: string[];
  let reachedIonic: string[];

  beforeEach(() => {
    dialog = document.createElement('div');
    chosen = [];
    reachedIonic = [];
    for (const label of ['Fecha', 'Procedimiento', 'Ámbito', 'Población']) {
      const button = document.createElement('button');
      button.className = 'alert-radio';
      button.textContent = label;
      button.addEventListener('click', () => chosen.push(label));
      dialog.append(button);
    }
    // Capturing runs it on the way down to the button, so stopping the event keeps it from the
    // bubbling listener added next.
    dialog.addEventListener('keydown', moveBetweenChoices, true);
    // Stands for Ionic's own handler, which would choose the neighbouring choice.
    dialog.addEventListener('keydown', (e) => reachedIonic.push(e.key));
    // An element takes the focus only while it is in the document.
    document.body.append(dialog);
  });

  afterEach(() => dialog.remove());

  function press(key: string): string {
    const from = document.activeElement as HTMLElement;
    from.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    return (document.activeElement as HTMLElement).textContent ?? '';
  }

  it.each([
    { keys: ['ArrowDown'], focused: 'Procedimiento' },
    { keys: ['ArrowDown', 'ArrowDown'], focused: 'Ámbito' },
    { keys: ['ArrowRight', 'ArrowRight', 'ArrowRight'], focused: 'Población' },
    { keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], focused: 'Fecha' },
    { keys: ['ArrowUp'], focused: 'Población' },
    { keys: ['ArrowDown', 'ArrowLeft'], focused: 'Fecha' },
  ])('$keys from the first choice moves to $focused and chooses nothing', ({ keys, focused }) => {
    // Going round the ends: ArrowUp from index 0 gives (0 - 1 + 4) % 4 = 3, the last choice.
    (dialog.firstElementChild as HTMLElement).focus();
    let at = '';
    for (const key of keys) at = press(key);
    expect(at).toBe(focused);
    expect(chosen).toEqual([]);
    expect(reachedIonic).toEqual([]);
  });

  it('leaves other keys to the dialog (Enter and Space press the focused choice)', () => {
    (dialog.firstElementChild as HTMLElement).focus();
    press('ArrowDown');
    press('Enter');
    press('Tab');
    expect(reachedIonic).toEqual(['Enter', 'Tab']);
  });
});
