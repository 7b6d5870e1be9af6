import {
  AfterViewInit,
  Component,
  ComponentRef,
  DestroyRef,
  Injector,
  NgZone,
  OnInit,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import type { MenuEntry } from './components/main-menu/main-menu.component';
import type { ShellMenuComponent } from './components/main-menu/shell-menu.component';
import { Events } from './services/events.service';
import { whenIdle } from './services/platform/preload-when-idle';
import { NavStateService } from './services/session/nav-state.service';
import { closeScreenDialogs } from './services/ui/overlays';
import type { PageFeedback } from './services/page-feedback';
import type { UserProfile } from './services/records';
import { MenuSwitch } from './services/ui/menu-switch';
import { OneAtATime } from './services/ui/one-at-a-time';
import { SignedInProfile } from './services/session/signed-in-profile';
import type { ShellServices } from './app.component.services';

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
  imports: [IonApp, IonSplitPane, IonRouterOutlet],
})
export class AppComponent implements OnInit, AfterViewInit {
  private readonly events = inject(Events);
  private readonly destroyRef = inject(DestroyRef);
  private readonly menu = inject(MenuController);
  protected readonly nav = inject(NavStateService);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private pageFeedback: Promise<PageFeedback> | undefined;
  private shellServices: Promise<ShellServices> | undefined;
  private readonly profile = inject(SignedInProfile);
  protected readonly menuSwitch = inject(MenuSwitch);
  @ViewChild('menuSlot', { read: ViewContainerRef, static: true }) private menuSlot?: ViewContainerRef;
  private sideMenu: ComponentRef<ShellMenuComponent> | undefined;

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

  /** The side menu, with its entries and icons, is made once the entry screen is up and the browser idle. */
  ngAfterViewInit(): void {
    void whenIdle()
      .then(() => import('./components/main-menu/shell-menu.component'))
      .then(({ ShellMenuComponent }) =>
        // Made in Angular's zone, as the screens are: its taps then redraw what they change.
        this.zone.run(() => {
          if (!this.menuSlot) return;
          const menu = this.menuSlot.createComponent(ShellMenuComponent);
          menu.setInput('userName', this.appUserName);
          menu.instance.chosen.subscribe((entry) => void this.choose(entry));
          menu.instance.opening.subscribe(() => this.menuOpening());
          this.sideMenu = menu;
        }),
      );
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
    void Promise.all([this.services(), this.currentToken()]).then(([{ panels }, token]) => panels.check(token));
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
      const { server, storage, copy, keys } = await this.services();
      const token = await this.currentToken();
      let told = false;
      const tellService = async () => {
        await server.whenIdle();
        told = true;
        if (token) await server.logout(token);
      };
      await Promise.race([tellService(), pause(LOGOUT_WAIT_MS)]);
      server.abandonRequests();
      // The requests under way took the whole wait: the service is still told, without waiting.
      if (!told && token) void server.logout(token);
      if (signIn === this.signIns) {
        await Promise.all([storage.remove(keys.token), storage.remove(keys.password), copy.forget()]);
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

  /**
   * The service client, the device store and copy, the panels' probe: fetched when the menu first needs
   * them, so the shell's first download leaves them out.
   */
  private services(): Promise<ShellServices> {
    this.shellServices ??= import('./app.component.services').then(({ shellServices }) => shellServices(this.injector));
    return this.shellServices;
  }

  /** The token of the last sign-in of this run, else the stored one (after a reload). */
  private async currentToken(): Promise<string> {
    if (this.token) return this.token;
    const { storage, keys } = await this.services();
    return (await storage.get(keys.token).catch(() => null)) ?? '';
  }

  private readProfile(): Promise<void> {
    if (this.appUserData) return Promise.resolve();
    this.profileRead ??= (async () => {
      const signIn = this.signIns;
      const token = await this.currentToken();
      if (!token) return;
      try {
        const profile = await (await this.services()).server.getUserInfo(token);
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
    this.sideMenu?.setInput('userName', '');
  }

  private keepUserData(userData: UserProfile): void {
    this.appUserData = userData;
    this.appUserName = userData?.name ?? '';
    this.profile.name = this.appUserName;
    this.sideMenu?.setInput('userName', this.appUserName);
  }

  private keepToken(token: string): void {
    this.signIns++;
    this.token = token;
  }
}
