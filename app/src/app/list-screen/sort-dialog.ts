import type { AlertController } from '@ionic/angular';
import { SORT_CHOICES, SORT_DIALOG_TITLE, type SortField } from '../services/lists/practice-list';
import { OneAtATime } from '../services/ui/one-at-a-time';

const CHOSEN = 'chosen';

const NEXT_KEYS = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS_KEYS = new Set(['ArrowUp', 'ArrowLeft']);

/**
 * The sort dialog of the procedure lists: four radio choices, none selected, no buttons.
 * Tapping a choice closes it at once; closed without one it gives nothing. By keyboard the
 * arrow keys move between the choices without choosing, and Enter or Space chooses.
 */
export async function askSortChoice(alerts: AlertController): Promise<SortField | undefined> {
  const alert = await alerts.create({
    header: SORT_DIALOG_TITLE,
    cssClass: 'sort-dialog',
    inputs: SORT_CHOICES.map((choice) => ({
      type: 'radio' as const,
      label: choice.label,
      value: choice.value,
      checked: false,
      handler: () => void alert.dismiss(choice.value, CHOSEN),
    })),
    buttons: [],
  });
  // Ionic's radio group would choose on every arrow key, which here closes the dialog.
  alert.addEventListener('keydown', moveBetweenChoices, true);
  await alert.present();
  const { data, role } = await alert.onDidDismiss<SortField>();
  return role === CHOSEN ? data : undefined;
}

/** The sort dialog of one screen, one at a time: a second tap on "Reordenar" while it is up opens nothing. */
export class SortDialog {
  private readonly open = new OneAtATime();

  constructor(private readonly alerts: AlertController) {}

  ask(): Promise<SortField | undefined> {
    return this.open.run(() => askSortChoice(this.alerts));
  }
}

/** Arrow keys move the focus to the neighbouring choice, round the ends, and choose nothing. */
export function moveBetweenChoices(event: KeyboardEvent): void {
  const step = NEXT_KEYS.has(event.key) ? 1 : PREVIOUS_KEYS.has(event.key) ? -1 : 0;
  const dialog = event.currentTarget as HTMLElement | null;
  const from = event.target as HTMLElement | null;
  if (step === 0 || !dialog || !from?.classList.contains('alert-radio')) return;
  const choices = Array.from(dialog.querySelectorAll<HTMLElement>('.alert-radio:not([disabled])'));
  const at = choices.indexOf(from);
  if (at < 0) return;
  event.preventDefault();
  event.stopPropagation();
  choices[(at + step + choices.length) % choices.length].focus();
}
