import { Component, DestroyRef, Injector, OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { MainMenuComponent, type MenuEntry } from './components/main-menu/main-menu.component';
import { Events } from './services/events.service';
import { NavStateService } from './services/session/nav-state.service';
import { closeScreenDialogs } from './services/ui/overlays';
import type { PageFeedback } from './services/page-feedback';
import type { UserProfile } from './services/records';
import { PanelAvailability } from './services/panels/panel-availability';
import { MenuSwitch } from './services/ui/menu-switch';
import { OneAtATime } from './services/ui/one-at-a-time';
import { RecordsCopy } from './services/offline/records-copy';
import { ServerProvider } from './services/server.service';
import { SignedInProfile } from './services/session/signed-in-profile';
import { STORAGE_KEYS, StorageProvider } from './services/storage.service';

/**
 * Logout waits at most this long, for the requests under way and the logout call's answer
 * together: the service is told on a best-effort basis.
 */
const LOGOUT_WAIT_MS = 5000;

export const PROFILE_UNREAD_TITLE = 'Perfil no disponible';
export const PROFILE_UNREAD_TEXT =
  'No se ha podido leer su perfil. Por favor, revise su conexión a internet e inténtelo de nuevo';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, MainMenuComponent],
})
export class AppComponent implements OnInit {
  private readonly events = inject(Events);
  private readonly destroyRef = inject(DestroyRef);
  private readonly menu = inject(MenuController);
  protected readonly nav = inject(NavStateService);
  private readonly injector = inject(Injector);
  private pageFeedback: Promise<PageFeedback> | undefined;
  private readonly server = inject(ServerProvider);
  private readonly storage = inject(StorageProvider);
  private readonly profile = inject(SignedInProfile);
  private readonly copy = inject(RecordsCopy);
  protected readonly menuSwitch = inject(MenuSwitch);
  protected readonly panelAvailability = inject(PanelAvailability);

  token = '';
  appUserData: UserProfile | undefined;
  protected appUserName = '';
  /** Counts sign-ins, so a logout still finishing never removes a newer sign-in's data. */
  private signIns = 0;
  /** A menu entry's effect is under way: the entries do nothing more until it has ended. */
  private readonly menuBusy = new OneAtATime();
  private profileRead: Promise<void> | undefined;

  ngOnInit(): void {
    this.events.on('userdata:updated', ({ userData }) => this.keepUserData(userData), this.destroyRef);
    this.events.on('user:logged', ({ token }) => this.keepToken(token), this.destroyRef);
    this.events.on('user:deleted', () => this.forgetSignIn(), this.destroyRef);
  }

  protected choose(entry: MenuEntry): Promise<void> {
    switch (entry) {
      case 'list':
        return this.goToList();
      case 'export':
        return this.exportEvaluations();
      case 'create':
        return this.goToCreate();
      case 'join':
        return this.goToJoin();
      case 'about':
        return this.goToAbout();
      case 'register':
        return this.goToRegister();
      case 'password':
        return this.goToChangePass();
      case 'logout':
        return this.goToLogout();
    }
  }

  protected goToList(): Promise<void> {
    return this.once(() => this.replaceCurrentWith('/list'));
  }

  /** "Exportar mis evaluaciones": the export code loads only when it is asked for. */
  protected exportEvaluations(): Promise<void> {
    return this.once(async () => {
      void this.menu.close();
      const { exportMyEvaluations } = await import('./services/export/export-actions');
      await exportMyEvaluations(this.injector, this.token);
    });
  }

  protected goToCreate(): Promise<void> {
    return this.once(() => this.replaceCurrentWith('/create'));
  }

  /** "Unirme a un panel": the screen where the invitation code is typed. */
  protected goToJoin(): Promise<void> {
    return this.once(() => this.replaceCurrentWith('/panel-join'));
  }

  protected goToAbout(): Promise<void> {
    return this.once(async () => void (await this.nav.forward('/about')));
  }

  protected goToRegister(): Promise<void> {
    return this.once(async () => {
      await this.readProfile();
      if (!this.appUserData) {
        void (await this.feedback()).showMessage(PROFILE_UNREAD_TITLE, PROFILE_UNREAD_TEXT, 'OK');
        return;
      }
      await this.nav.forward('/register', { register: false, userData: this.appUserData, token: this.token });
    });
  }

  protected goToChangePass(): Promise<void> {
    return this.once(async () => {
      const token = await this.currentToken();
      if (token) await this.nav.forward('/password', { token });
    });
  }

  /**
   * The menu is opening. After a reload no sign-in has happened in this run: the menu then takes
   * the stored token and reads the profile (which the device never keeps) for its name line.
   */
  protected menuOpening(): void {
    void this.readProfile();
    void this.currentToken().then((token) => this.panelAvailability.check(token));
  }

  /**
   * Ends the sign-in on this device: the requests under way (a save, the update sent on
   * leaving an evaluation) finish first, then the service forgets the token and the device
   * forgets the token and the re-login password. The e-mail stays for the prefill.
   */
  protected goToLogout(): Promise<void> {
    return this.once(() => this.logout());
  }

  /**
   * The busy indicator shows at once; the wait for the requests under way and for the logout
   * call's answer is at most 5 s in all. Requests still under way then are abandoned.
   */
  private async logout(): Promise<void> {
    const signIn = this.signIns;
    const feedback = await this.feedback();
    feedback.showLoading();
    void this.menu.close();
    try {
      const token = await this.currentToken();
      let told = false;
      const tellService = async () => {
        await this.server.whenIdle();
        told = true;
        if (token) await this.server.logout(token);
      };
      await Promise.race([tellService(), pause(LOGOUT_WAIT_MS)]);
      this.server.abandonRequests();
      // The requests under way took the whole wait: the service is still told, without waiting.
      if (!told && token) void this.server.logout(token);
      if (signIn === this.signIns) {
        await Promise.all([
          this.storage.remove(STORAGE_KEYS.token),
          this.storage.remove(STORAGE_KEYS.password),
          this.copy.forget(),
        ]);
        this.forgetSignIn();
      }
      await closeScreenDialogs();
      await this.nav.root('/start');
    } finally {
      feedback.dismissLoading();
    }
  }

  /** "Mis evaluaciones" and "Nueva evaluación" discard the current screen and open theirs. */
  private async replaceCurrentWith(url: string): Promise<void> {
    // The screens change while the menu slides away.
    const closing = this.menu.close();
    const token = await this.currentToken();
    await this.nav.replaceCurrent(url, token ? { token } : undefined);
    await closing;
  }

  /**
   * One entry's effect at a time. A failed re-login leaves the service's requests unanswered, so an
   * effect waiting on one ends with the session; otherwise every entry, Logout too, would stay dead.
   */
  private async once(action: () => Promise<void>): Promise<void> {
    let ended!: () => void;
    const sessionEnded = new Promise<void>((resolve) => (ended = resolve));
    const subscription = this.events.subscribe('server:ended', () => ended());
    try {
      await this.menuBusy.run(() => Promise.race([action(), sessionEnded]));
    } finally {
      subscription.unsubscribe();
    }
  }

  /**
   * The menu's busy indicator and message, loaded when first needed: the alert and busy overlays
   * stay out of the app's first download (the screens that use them are loaded by then anyway).
   */
  private feedback(): Promise<PageFeedback> {
    this.pageFeedback ??= import('./services/page-feedback').then(({ PageFeedback }) =>
      Injector.create({ providers: [PageFeedback], parent: this.injector }).get(PageFeedback),
    );
    return this.pageFeedback;
  }

  /** The token of the last sign-in of this run, else the stored one (after a reload). */
  private async currentToken(): Promise<string> {
    if (this.token) return this.token;
    return (await this.storage.get(STORAGE_KEYS.token).catch(() => null)) ?? '';
  }

  private readProfile(): Promise<void> {
    if (this.appUserData) return Promise.resolve();
    this.profileRead ??= (async () => {
      const signIn = this.signIns;
      const token = await this.currentToken();
      if (!token) return;
      try {
        const profile = await this.server.getUserInfo(token);
        // A sign-in meanwhile brought its own profile.
        if (signIn === this.signIns && !this.appUserData) {
          this.token ||= token;
          this.keepUserData(profile);
        }
      } catch (error) {
        console.log('Perfil no leído', error);
      }
    })().finally(() => (this.profileRead = undefined));
    return this.profileRead;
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
