/** The id the login dialog is created with; it is the one dialog left open on a return to the entry screen. */
export const LOGIN_MODAL_ID = 'velmora-access';

type Dismissable = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

/**
 * Closes every dialog open over the screens (a comment editor, a results view) except the
 * login dialog. Message dialogs and busy overlays are not modals and are left alone.
 */
export async function closeScreenDialogs(): Promise<void> {
  const dialogs = Array.from(document.querySelectorAll<Dismissable>('ion-modal')).filter(
    (modal) => modal.id !== LOGIN_MODAL_ID,
  );
  await Promise.all(dialogs.map((modal) => dismissQuietly(modal)));
}

async function dismissQuietly(modal: Dismissable): Promise<void> {
  try {
    await modal.dismiss?.();
  } catch {
    // A dialog that is already closing needs nothing more.
  }
}
