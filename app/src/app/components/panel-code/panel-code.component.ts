/*
 * Shows a panel's invitation code and lets the user copy it, share it or replace it with a new
 * one. The code comes in as an input and is overwritten after a renewal, so the getters for the
 * readable code and the deadline follow it. Copying and renewing report their outcome through one
 * note, the later replacing the earlier, while sharing leaves it alone. Renewal sends the token
 * and panel id inputs to the server, so both must be set by then.
 */
import { Component, Input, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ServerProvider } from '../../services/server.service';
import { PanelAvailability } from '../../services/panels/panel-availability';
import { codeForReading, deadlineText, type PanelCode } from '../../services/panels/panel-rules';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { ownDialog } from '../../services/ui/own-dialog';

export const CODE_COPIED = 'Código copiado';
export const CODE_RENEWED = 'Código nuevo: el anterior ya no sirve.';
export const CODE_NOT_RENEWED = 'No se ha podido crear un código nuevo. Inténtelo de nuevo.';

/** How the invitation goes out: the phone's share sheet, the browser's, or only the copy button. */
export type ShareWay = 'native' | 'browser' | 'none';

/**
 * The native platform wins whatever the browser offers. A missing navigator is accepted:
 * `shareWay(false, undefined)` gives 'none'.
 */
export function shareWay(native: boolean, nav: Partial<Pick<Navigator, 'share'>> | undefined): ShareWay {
  if (native) return 'native';
  return typeof nav?.share === 'function' ? 'browser' : 'none';
}

/** The invitation as it is sent: what the panel is and the code. */
export function invitationText(procedure: string, code: string): string {
  // Takes the raw code and formats it here, so callers pass `code.code` and not the readable form.
  return `Le invito a evaluar en panel el procedimiento «${procedure}» en VELMORA. En el menú, «Unirme a un panel», escriba este código: ${codeForReading(code)}`;
}

/** The panel's invitation code, with a copy button, the share action where there is one, and "Nuevo código". */
@Component({
  selector: 'app-panel-code',
  templateUrl: './panel-code.component.html',
  styleUrl: './panel-code.component.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class PanelCodeComponent {
  private readonly closeSelf = ownDialog();
  private readonly server = inject(ServerProvider);
  private readonly availability = inject(PanelAvailability);
  private readonly renewing = new OneAtATime();

  /**
   * Also written by `renew`, after which it differs from what the opener passed in.
   */
  @Input() code: PanelCode = { code: '', expiresAt: '' };
  @Input() panelId = 0;
  @Input() procedure = '';
  @Input() token = '';
  /** The line under the code after an action ("Código copiado"). */
  protected note = '';
  /**
   * Worked out once, when the component is made. Going through `globalThis` gives undefined where
   * there is no navigator, instead of a ReferenceError.
   */
  protected readonly share = shareWay(Capacitor.isNativePlatform(), globalThis.navigator);

  constructor() {
    addIcons({ close });
  }

  protected get readable(): string {
    return codeForReading(this.code.code);
  }

  protected get until(): string {
    return deadlineText(this.code.expiresAt, new Date());
  }

  close(): void {
    void this.closeSelf();
  }

  async copy(): Promise<void> {
    try {
      // Copies the readable form, as the invitation text does. Where the browser offers no
      // clipboard, the access itself throws and ends in the catch too, so the user is told to copy
      // by hand.
      await navigator.clipboard.writeText(this.readable);
      this.note = CODE_COPIED;
    } catch {
      this.note = 'No se ha podido copiar: seleccione el código y cópielo a mano.';
    }
  }

  async shareCode(): Promise<void> {
    const text = invitationText(this.procedure, this.code.code);
    try {
      if (this.share === 'native') {
        // Loaded only on the native path, when the user first shares. With 'none' neither branch
        // runs and the method ends silently.
        const { Share } = await import('@capacitor/share');
        await Share.share({ title: 'Invitación a un panel', text, dialogTitle: 'Compartir el código' });
      } else if (this.share === 'browser') {
        await navigator.share({ title: 'Invitación a un panel', text });
      }
    } catch {
      // Closing the share sheet without choosing is not a failure worth a message.
    }
  }

  async renew(): Promise<void> {
    await this.renewing.run(async () => {
      try {
        // Assigned only once the request has succeeded, so a failure leaves the former code and
        // deadline on show.
        this.code = await this.server.newPanelCode(this.token, this.panelId);
        this.note = CODE_RENEWED;
      } catch (error) {
        // The error is not rethrown: the caller sees a normal end, and the note is what tells the
        // user.
        this.availability.noteFailure(error);
        this.note = CODE_NOT_RENEWED;
      }
    });
  }
}
