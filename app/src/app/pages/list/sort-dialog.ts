import type { AlertController } from '@ionic/angular';
import { SORT_CHOICES, SORT_DIALOG_TITLE, type SortField } from '../../services/practice-list';

const CHOSEN = 'chosen';

/**
 * The sort dialog of the procedure lists: four radio choices, none selected, no buttons.
 * Tapping a choice closes it at once; closed without one it gives nothing.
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
  await alert.present();
  const { data, role } = await alert.onDidDismiss<SortField>();
  return role === CHOSEN ? data : undefined;
}
