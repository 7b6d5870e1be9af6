import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Events } from '../../services/events.service';
import { FILE_OUT, textFile } from '../../services/export/file-out';
import { RecordsCopy } from '../../services/offline/records-copy';
import { NavStateService } from '../../services/session/nav-state.service';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { closeScreenDialogs } from '../../services/ui/overlays';
import { PageFeedback } from '../../services/page-feedback';
import { ServerError } from '../../services/service-client/server-failure';
import { ServerProvider } from '../../services/server.service';
import { STORAGE_KEYS, StorageProvider } from '../../services/storage.service';
import { UnsentChanges } from '../../services/unsent/unsent-changes';

type Message = readonly [title: string, text: string];

export const NOT_AVAILABLE: Message = [
  'Función no disponible',
  'Este servicio no ofrece esta opción. Para ejercer sus derechos, escriba a la dirección indicada en la política de privacidad.',
];
export const TOO_MANY_ATTEMPTS: Message = ['Demasiados intentos', 'Espere unos minutos e inténtelo de nuevo.'];
export const WRONG_PASSWORD: Message = [
  'Contraseña incorrecta',
  'La contraseña no es correcta. No se ha eliminado nada.',
];
export const NO_CONNECTION: Message = ['Acceso limitado a internet', 'Por favor, revise su conexión a internet'];
export const ACCOUNT_DELETED: Message = ['Cuenta eliminada', 'Su cuenta y todos sus datos se han eliminado.'];
export const FILE_NOT_SAVED: Message = [
  'Archivo no guardado',
  'No se ha podido guardar el archivo con sus datos. Inténtelo de nuevo.',
];
export const PASSWORD_MISSING: Message = ['Revise los datos', 'Por favor, indique su contraseña'];

export const DELETE_DIALOG = {
  header: 'Eliminar mi cuenta',
  message:
    'Se eliminarán su cuenta y todas sus evaluaciones, valoraciones y comentarios. No se podrán recuperar. ' +
    'Para confirmarlo, escriba su contraseña.',
  placeholder: 'Contraseña',
  confirm: 'Eliminar definitivamente',
  cancel: 'Cancelar',
} as const;

const CONFIRM_ROLE = 'confirm';
const EXPORT_MIME_TYPE = 'application/json';

/** The file's name carries the day of the copy, so two copies do not overwrite each other. */
export function exportFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `velmora-mis-datos-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/**
 * The user's rights over their data, from the profile screen: a copy of everything stored, and
 * the account's deletion. Provided by the screen, beside its own `PageFeedback`.
 */
@Injectable()
export class MyDataActions {
  private readonly server = inject(ServerProvider);
  private readonly storage = inject(StorageProvider);
  private readonly unsent = inject(UnsentChanges);
  private readonly copy = inject(RecordsCopy);
  private readonly events = inject(Events);
  private readonly nav = inject(NavStateService);
  private readonly alerts = inject(AlertController);
  private readonly feedback = inject(PageFeedback);
  private readonly fileOut = inject(FILE_OUT);

  /** One action at a time: a second tap while one runs does nothing. */
  private readonly running = new OneAtATime();

  /** Asks the service for the copy and saves it: a download on the web, the share sheet on phones. */
  downloadMyData(token: string): Promise<void> {
    return this.once(async () => {
      let data: unknown;
      this.feedback.showLoading();
      try {
        data = await this.server.exportUserData(token);
      } catch (error) {
        this.fail(error);
        return;
      }
      this.feedback.dismissLoading();
      try {
        // A share sheet closed without a choice is no failure and says nothing.
        await this.fileOut(
          textFile(exportFileName(new Date()), JSON.stringify(data, null, 2), EXPORT_MIME_TYPE, 'Mis datos de VELMORA'),
        );
      } catch (error) {
        console.error(error);
        this.tell(FILE_NOT_SAVED);
      }
    });
  }

  /** Asks for the password, deletes the account and ends the sign-in on this device. */
  deleteMyAccount(token: string): Promise<void> {
    return this.once(async () => {
      const password = await this.askPassword();
      if (password === undefined) return;
      if (password === '') {
        this.tell(PASSWORD_MISSING);
        return;
      }
      // Saves under way finish first, so none of them meets the deleted account and a failed re-login.
      await this.server.whenIdle();
      this.feedback.showLoading();
      try {
        await this.server.deleteAccount(token, password);
      } catch (error) {
        this.fail(error, WRONG_PASSWORD);
        return;
      }
      this.feedback.dismissLoading();
      await this.endSignIn();
      this.tell(ACCOUNT_DELETED);
    });
  }

  /** The password typed in the confirmation dialog; undefined when the user cancelled. */
  private async askPassword(): Promise<string | undefined> {
    const alert = await this.alerts.create({
      header: DELETE_DIALOG.header,
      message: DELETE_DIALOG.message,
      cssClass: 'delete-account-dialog',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: DELETE_DIALOG.placeholder,
          attributes: { autocomplete: 'current-password', 'aria-label': DELETE_DIALOG.placeholder },
        },
      ],
      buttons: [
        { text: DELETE_DIALOG.cancel, role: 'cancel' },
        { text: DELETE_DIALOG.confirm, role: CONFIRM_ROLE, cssClass: 'danger-button' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { password?: unknown } }>();
    if (role !== CONFIRM_ROLE) return undefined;
    const password = data?.values?.password;
    return typeof password === 'string' ? password : '';
  }

  /**
   * As Logout does, and more: the account is gone, so the device keeps nothing of it, not even the
   * e-mail that prefills the login dialog. The shell forgets its token and profile on "user:deleted".
   */
  private async endSignIn(): Promise<void> {
    // Its unsent changes too: the records they belong to are gone with it.
    const userId = await this.unsent.currentUserId();
    if (userId) await this.unsent.removeUser(userId);
    await this.copy.forget();
    await Promise.all(
      [STORAGE_KEYS.token, STORAGE_KEYS.password, STORAGE_KEYS.email, STORAGE_KEYS.id].map((key) =>
        this.storage.remove(key),
      ),
    );
    this.events.publish('user:deleted', {});
    await closeScreenDialogs();
    await this.nav.root('/start');
  }

  private fail(error: unknown, forbidden: Message = NO_CONNECTION): void {
    this.feedback.dismissLoading();
    console.error(error);
    this.tell(messageFor(error, forbidden));
  }

  private tell([title, text]: Message): void {
    void this.feedback.showMessage(title, text, 'OK');
  }

  private async once(action: () => Promise<void>): Promise<void> {
    await this.running.run(action);
  }
}

/** A service without the routes answers 404 or 405; a 403 is the wrong password of a deletion. */
function messageFor(error: unknown, forbidden: Message): Message {
  const status = error instanceof ServerError ? error.status : 0;
  if (status === 404 || status === 405) return NOT_AVAILABLE;
  if (status === 429) return TOO_MANY_ATTEMPTS;
  if (status === 403) return forbidden;
  return NO_CONNECTION;
}
