import { Component, DestroyRef, Injector, OnInit, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  downloadOutline,
  informationCircleOutline,
  keyOutline,
  listOutline,
  logOutOutline,
  personCircleOutline,
  personOutline,
} from 'ionicons/icons';
import { Events } from './services/events.service';
import { NavStateService } from './services/nav-state.service';
import { closeScreenDialogs } from './services/overlays';
import type { UserProfile } from './services/records';
import { ServerProvider } from './services/server.service';
import { SignedInProfile } from './services/signed-in-profile';
import { STORAGE_KEYS, StorageProvider } from './services/storage.service';

/** The service is told of a logout on a best-effort basis: the device does not wait long for its answer. */
const LOGOUT_CALL_WAIT_MS = 5000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
})
export class AppComponent implements OnInit {
  private readonly events = inject(Events);
  private readonly destroyRef = inject(DestroyRef);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavStateService);
  private readonly server = inject(ServerProvider);
  private readonly storage = inject(StorageProvider);
  private readonly profile = inject(SignedInProfile);
  private readonly injector = inject(Injector);

  @ViewChild(IonRouterOutlet, { static: true }) private outlet?: IonRouterOutlet;

  token = '';
  appUserData: UserProfile | undefined;
  protected appUserName = '';
  /** Counts sign-ins, so a logout still finishing never removes a newer sign-in's data. */
  private signIns = 0;

  constructor() {
    addIcons({
      personOutline,
      personCircleOutline,
      listOutline,
      addCircleOutline,
      downloadOutline,
      informationCircleOutline,
      keyOutline,
      logOutOutline,
    });
  }

  ngOnInit(): void {
    this.events.on('userdata:updated', ({ userData }) => this.keepUserData(userData), this.destroyRef);
    this.events.on('user:logged', ({ token }) => this.keepToken(token), this.destroyRef);
    this.events.on('user:deleted', () => this.forgetSignIn(), this.destroyRef);
  }

  protected goToList(): Promise<void> {
    return this.replaceCurrentWith('/list');
  }

  /** "Exportar mis evaluaciones": the export code loads only when it is asked for. */
  protected async exportEvaluations(): Promise<void> {
    void this.menu.close();
    const { exportMyEvaluations } = await import('./services/export/export-actions');
    await exportMyEvaluations(this.injector, this.token);
  }

  protected goToCreate(): Promise<void> {
    return this.replaceCurrentWith('/create');
  }

  protected goToAbout(): void {
    void this.nav.forward('/about');
  }

  protected goToRegister(): void {
    void this.nav.forward('/register', { register: false, userData: this.appUserData, token: this.token });
  }

  protected goToChangePass(): void {
    void this.nav.forward('/password', { token: this.token });
  }

  /**
   * Ends the sign-in on this device: the requests under way (a save, the update sent on
   * leaving an evaluation) finish first, then the service forgets the token and the device
   * forgets the token and the re-login password. The e-mail stays for the prefill.
   */
  protected async goToLogout(): Promise<void> {
    const signIn = this.signIns;
    void this.menu.close();
    await this.server.whenIdle();
    const token = this.token || (await this.storage.get(STORAGE_KEYS.token).catch(() => null)) || '';
    if (token) await Promise.race([this.server.logout(token), pause(LOGOUT_CALL_WAIT_MS)]);
    if (signIn === this.signIns) {
      await Promise.all([this.storage.remove(STORAGE_KEYS.token), this.storage.remove(STORAGE_KEYS.password)]);
      this.forgetSignIn();
    }
    await closeScreenDialogs();
    await this.nav.root('/start');
  }

  private async replaceCurrentWith(url: string): Promise<void> {
    await this.menu.close();
    if (this.outlet?.canGoBack()) await this.outlet.pop();
    await this.nav.forward(url, { token: this.token });
  }

  /** The next user of a shared device must not be handed this user's token or profile. */
  private forgetSignIn(): void {
    this.token = '';
    this.appUserData = undefined;
    this.appUserName = '';
    this.profile.name = '';
  }

  private keepUserData(userData: UserProfile): void {
    this.appUserData = userData;
    this.appUserName = userData?.name ?? '';
    this.profile.name = this.appUserName;
  }

  private keepToken(token: string): void {
    this.signIns++;
    this.token = token;
  }
}
