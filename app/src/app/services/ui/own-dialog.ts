import { inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular/common';

export type CloseDialog = (data?: unknown, role?: string) => Promise<boolean>;

/**
 * The close of the dialog this component was opened in, by its own reference: never "whichever
 * dialog is on top", which may be another one opened over it or under it meanwhile. Outside a
 * dialog it closes nothing.
 */
export function ownDialog(): CloseDialog {
  const modal = inject(IonModalToken, { optional: true }) as {
    dismiss(data?: unknown, role?: string): Promise<boolean>;
  } | null;
  return (data, role) => (modal ? modal.dismiss(data, role).catch(() => false) : Promise.resolve(false));
}
