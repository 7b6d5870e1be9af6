import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { NavStateService } from '../../services/session/nav-state.service';
import { ownDialog } from '../../services/ui/own-dialog';
import { scoringContent } from './scoring-content';

/**
 * "Cómo se puntúa": the levels, the reverse-scored statements, the maxima and the bands. A screen of
 * the stack from "Información"; a dialog over the results view, which leaving the evaluation screen
 * would otherwise open again on top of it.
 */
@Component({
  selector: 'app-scoring',
  templateUrl: './scoring.page.html',
  styleUrl: './scoring.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonIcon, IonButton, IonTitle, IonContent],
})
export class ScoringPage {
  private static made = 0;

  private readonly menuSwitch = inject(MenuSwitch);
  private readonly nav = inject(NavStateService);
  private readonly closeSelf = ownDialog();

  /** Opened as a dialog: the back arrow closes it and the side menu is left as the screen below set it. */
  @Input() inDialog = false;

  protected readonly content = scoringContent();
  /** Ids of its own, should the screen and the dialog ever be in the page together. */
  protected readonly uid = `scoring-${ScoringPage.made++}`;

  constructor() {
    addIcons({ arrowBack });
  }

  /** The header's back arrow; alone in the stack, the screen gives way to "Información". */
  goBack(): void {
    if (this.inDialog) void this.closeSelf();
    else this.nav.back('/about');
  }

  ionViewWillEnter(): void {
    if (!this.inDialog) this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    if (!this.inDialog) this.menuSwitch.on();
  }
}
