// Fakes of the platform and core services for the account screens' unit tests. Each one
// records what the screen asked of it, so a test can check calls and their order.

import { type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { IonModalToken } from '@ionic/angular/common';
import { Dialogs } from '../app/services/ui/dialogs';
import { MenuSwitch } from '../app/services/ui/menu-switch';
import { NavStateService, type NavState } from '../app/services/session/nav-state.service';
import { PageFeedback } from '../app/services/page-feedback';
import type { UserProfile } from '../app/services/records';
import { ServerProvider } from '../app/services/server.service';
import { StorageProvider } from '../app/services/storage.service';

/** A promise the test settles when it wants. */
export interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((done) => setTimeout(done));

export class FakeStore {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  /** When set, reads wait for it. */
  gate: Promise<unknown> | undefined;

  async get(key: string): Promise<string | null> {
    if (this.gate) await this.gate;
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

export interface ModalRecord {
  options: { component: unknown; componentProps?: Record<string, unknown>; id?: string };
  presented: boolean;
  result: Held<{ data?: unknown; role?: string }>;
}

export class FakeModals {
  readonly created: ModalRecord[] = [];
  /** The data of each close of the screen's own dialog; `undefined` for one without data. */
  readonly dismissals: unknown[] = [];
  /** Closes of "whichever dialog is on top", through the controller: a dialog never needs one. */
  readonly onTop: unknown[] = [];

  async create(options: ModalRecord['options']) {
    const record: ModalRecord = { options, presented: false, result: held() };
    this.created.push(record);
    return {
      present: async () => void (record.presented = true),
      onDidDismiss: () => record.result.promise,
      onWillDismiss: () => record.result.promise,
    };
  }

  async dismiss(data?: unknown): Promise<boolean> {
    this.onTop.push(data);
    return true;
  }

  /** The dialog element a screen opened as a dialog is given. */
  readonly own = {
    dismiss: async (data?: unknown): Promise<boolean> => {
      this.dismissals.push(data);
      return true;
    },
  };
}

/** Message dialogs and busy overlays, as `PageFeedback` drives them. */
export class FakeOverlays {
  readonly messages: [string, string, string][] = [];
  loadingsShown = 0;
  loadingsOpen = 0;

  readonly alerts = {
    create: async (options: { header: string; message: string; buttons: string[] }) => ({
      present: async () => void this.messages.push([options.header, options.message, options.buttons[0]]),
    }),
  };

  readonly loadings = {
    create: async () => ({
      present: async () => {
        this.loadingsShown++;
        this.loadingsOpen++;
      },
      dismiss: async () => void (this.loadingsOpen = Math.max(0, this.loadingsOpen - 1)),
    }),
    dismiss: async () => {
      if (this.loadingsOpen === 0) throw new Error('overlay does not exist');
      this.loadingsOpen--;
      return true;
    },
  };
}

export class FakeNav {
  readonly calls: [string, string?, NavState?, { animated?: boolean }?][] = [];
  state: NavState | undefined;
  /** The place handed to the screen being created. */
  readonly place = { url: '/fake', state: undefined };

  here() {
    return this.place;
  }

  /** Recorded as going back only for the screen's own place. */
  leave(place: unknown): void {
    if (place === this.place) this.calls.push(['back']);
  }

  take(): NavState | undefined {
    const state = this.state;
    this.state = undefined;
    return state;
  }

  async forward(url: string, state?: NavState, options?: { animated?: boolean }): Promise<boolean> {
    this.calls.push(options ? ['forward', url, state, options] : ['forward', url, state]);
    return true;
  }

  async root(url: string, state?: NavState): Promise<boolean> {
    this.calls.push(['root', url, state]);
    return true;
  }

  back(): void {
    this.calls.push(['back']);
  }
}

export class FakeMenuSwitch {
  enabled = true;
  off(): void {
    this.enabled = false;
  }
  on(): void {
    this.enabled = true;
  }
}

/** The service client's account operations, each answering with what the test sets up. */
export class FakeServer {
  readonly calls: [string, ...unknown[]][] = [];
  login: () => Promise<unknown> = async () => ({ token: 'tok-1', id: 7 });
  userInfo: () => Promise<unknown> = async () => profile();
  reply: () => Promise<unknown> = async () => ({});

  loginVelmora(email: string, password: string) {
    this.calls.push(['loginVelmora', email, password]);
    return this.login();
  }
  getUserInfo(token: string) {
    this.calls.push(['getUserInfo', token]);
    return this.userInfo();
  }
  createNewUser(user: UserProfile, password: string) {
    this.calls.push(['createNewUser', user, password]);
    return this.reply();
  }
  modifyUser(token: string, user: UserProfile) {
    this.calls.push(['modifyUser', token, user]);
    return this.reply();
  }
  changePassword(token: string, oldPassword: string, newPassword: string) {
    this.calls.push(['changePassword', token, oldPassword, newPassword]);
    return this.reply();
  }
  resetPassword(email: string) {
    this.calls.push(['resetPassword', email]);
    return this.reply();
  }
  getPractices(token: string, own: number) {
    this.calls.push(['getPractices', token, own]);
    return Promise.resolve([]);
  }
}

export function profile(over: Partial<UserProfile> = {}): UserProfile {
  return {
    name: 'Ana',
    email: 'ana@example.org',
    birthDate: '1980-02-29',
    gender: 1,
    specialtyId: 7,
    experienceYears: 12,
    studies: '-',
    ...over,
  };
}

export interface AccountFakes {
  store: FakeStore;
  modals: FakeModals;
  overlays: FakeOverlays;
  nav: FakeNav;
  menu: FakeMenuSwitch;
  server: FakeServer;
}

/** Sets up the test module with every fake; the screen's real `PageFeedback` drives the fake overlays. */
export function provideAccountFakes(extra: Provider[] = []): AccountFakes {
  const fakes: AccountFakes = {
    store: new FakeStore(),
    modals: new FakeModals(),
    overlays: new FakeOverlays(),
    nav: new FakeNav(),
    menu: new FakeMenuSwitch(),
    server: new FakeServer(),
  };
  TestBed.configureTestingModule({
    providers: [
      PageFeedback,
      { provide: StorageProvider, useValue: fakes.store },
      { provide: Dialogs, useValue: fakes.modals },
      { provide: IonModalToken, useValue: fakes.modals.own },
      { provide: AlertController, useValue: fakes.overlays.alerts },
      { provide: LoadingController, useValue: fakes.overlays.loadings },
      { provide: NavStateService, useValue: fakes.nav },
      { provide: MenuSwitch, useValue: fakes.menu },
      { provide: ServerProvider, useValue: fakes.server },
      ...extra,
    ],
  });
  return fakes;
}

/** Creates a screen class the way Angular would, inside the test module's injector. */
export function createScreen<T>(make: () => T): T {
  return TestBed.runInInjectionContext(make);
}
