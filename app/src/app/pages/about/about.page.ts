import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Dialogs } from '../../services/ui/dialogs';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { DEPLOYMENT } from '../../config/deployment';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { NavStateService } from '../../services/session/nav-state.service';
import { PrivacyPage } from '../privacy/privacy.page';
import { ABOUT_DIMENSIONS, ABOUT_INTRO, ABOUT_REQUIREMENTS, ABOUT_THANKS } from './about-text';

@Component({
  selector: 'app-about',
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonIcon, IonButton, IonTitle, IonContent, IonGrid, IonRow, IonCol],
})
export class AboutPage {
  private readonly menuSwitch = inject(MenuSwitch);
  private readonly nav = inject(NavStateService);
  private readonly modals = inject(Dialogs);

  protected readonly dimensions = ABOUT_DIMENSIONS;
  protected readonly intro = ABOUT_INTRO;
  protected readonly requirements = ABOUT_REQUIREMENTS;
  protected readonly thanks = ABOUT_THANKS;
  /** Who offers the app, as compiled into this build. */
  protected readonly deployment = DEPLOYMENT;

  constructor() {
    // Registers the icon under its name, so that an ion-icon can find it without loading an SVG
    // file.
    addIcons({ arrowBack });
  }

  /** The header's back arrow; alone in the stack, the screen gives way to the entry screen. */
  goBack(): void {
    this.nav.back('/start');
  }

  ionViewWillEnter(): void {
    // Done on entering and not in the constructor, because Ionic can keep a page alive in the
    // stack and show it again without building it anew.
    this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    this.menuSwitch.on();
  }

  /** "Cómo se puntúa", a screen of its own on top. */
  goToScoring(): void {
    void this.nav.forward('/scoring');
  }

  /** The policy for reading only: no choice is offered and how it closes does not matter. */
  async goToPrivacy(): Promise<void> {
    const privacy = await this.modals.create({
      component: PrivacyPage,
      componentProps: { newUser: false },
      htmlAttributes: { 'aria-label': 'Privacidad y condiciones' },
    });
    // Resolves once the dialog is shown, not when it closes, so the caller gets no result from it.
    await privacy.present();
  }
}
