import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PageFeedback } from '../../services/page-feedback';
import { PanelAvailability } from '../../services/panels/panel-availability';
import { JOIN_WARNING, joinRefusalText, type PanelPreview } from '../../services/panels/panel-rules';
import { scopeRowText } from '../../services/records';
import { ServerProvider } from '../../services/server.service';
import { NavStateService } from '../../services/session/nav-state.service';
import { TokenSource } from '../../services/session/token-source';
import { OneAtATime } from '../../services/ui/one-at-a-time';

export const NO_CODE_TEXT = 'Escriba o pegue el código que le han enviado.';

/**
 * "Unirme a un panel": the code typed or pasted, then what it joins (the procedure and who
 * invites) with the join warning, and only then the join, which opens the member's new record.
 */
@Component({
  selector: 'app-panel-join',
  templateUrl: './panel-join.page.html',
  styleUrl: './panel-join.page.scss',
  providers: [PageFeedback],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class PanelJoinPage implements OnInit {
  private readonly server = inject(ServerProvider);
  private readonly nav = inject(NavStateService);
  private readonly tokens = inject(TokenSource);
  private readonly feedback = inject(PageFeedback);
  private readonly availability = inject(PanelAvailability);
  private readonly busy = new OneAtATime();

  token = this.nav.take()?.token ?? '';
  code = '';
  /** What the code joins, once the service has said. */
  preview: PanelPreview | null = null;
  /** Why the last step failed, in the user's words. */
  problem = '';
  protected get warning(): string {
    return JOIN_WARNING;
  }

  ngOnInit(): void {
    this.feedback.dismissLoadingOnServerEnded();
  }

  protected get careSetting(): string {
    const p = this.preview?.procedure;
    return p ? scopeRowText(p.scopeIndex, p.scope) : '';
  }

  /** A changed code is another panel: what was shown of the last one goes. */
  codeChanged(): void {
    this.preview = null;
    this.problem = '';
  }

  /** "Continuar": asks the service what the code joins. */
  async look(): Promise<void> {
    await this.busy.run(async () => {
      const code = this.code.trim();
      if (!code) {
        this.problem = NO_CODE_TEXT;
        return;
      }
      const token = await this.currentToken();
      if (!token) return;
      this.problem = '';
      this.feedback.showLoading();
      try {
        this.preview = await this.server.previewPanel(token, code);
      } catch (error) {
        this.refused(error);
      } finally {
        this.feedback.dismissLoading();
      }
    });
  }

  /** "Unirme al panel": makes the member's record and opens its evaluation screen. */
  async join(): Promise<void> {
    await this.busy.run(async () => {
      const preview = this.preview;
      const token = await this.currentToken();
      if (!preview || !token) return;
      this.feedback.showLoading();
      let joined;
      try {
        joined = await this.server.joinPanel(token, this.code.trim());
      } catch (error) {
        this.refused(error);
        return;
      } finally {
        this.feedback.dismissLoading();
      }
      const p = preview.procedure;
      // The new record opens over the list, where its Back leads and where it now is.
      await this.nav.root('/list', { token });
      await this.nav.whenStill();
      await this.nav.forward(`/summary/${joined.practiceId}`, {
        token,
        procedure: p.name,
        scopeIndex: p.scopeIndex,
        scope: p.scope,
        target: p.target,
        newPractice: true,
        panel: { id: joined.panelId, stage: 'round1', owner: false },
      });
    });
  }

  private refused(error: unknown): void {
    console.log('Panel no alcanzado', error);
    this.availability.noteFailure(error);
    this.preview = null;
    this.problem = joinRefusalText(error);
  }

  private async currentToken(): Promise<string> {
    this.token = (await this.tokens.resolve(this.token || undefined)) ?? '';
    return this.token;
  }
}
