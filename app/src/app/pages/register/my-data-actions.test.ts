/*
 * Tests the data download and the account deletion with the real MyDataActions and PageFeedback
 * over hand-written fakes. World holds those fakes and the state they share: a log of side effects
 * in order, the device's stored keys, and replies that a test can replace before acting. Most
 * tests set a reply, run an action, let it settle and compare the log, messages, saved files or
 * store. The last suite swaps the fake file output for the real phone variant with recording
 * plugins.
 */
import { COPY_KEY } from '../../services/offline/records-copy';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Events } from '../../services/events.service';
import { FILE_OUT, platformFileOut, type OutFile, type PhonePlugins } from '../../services/export/file-out';
import { NavStateService } from '../../services/session/nav-state.service';
import { PageFeedback } from '../../services/page-feedback';
import { ServerError } from '../../services/service-client/server-failure';
import { ServerProvider } from '../../services/server.service';
import { unsentKey } from '../../services/unsent/unsent-changes';
import { STORAGE_KEYS, StorageProvider } from '../../services/storage.service';
import {
  ACCOUNT_DELETED,
  DELETE_DIALOG,
  FILE_NOT_SAVED,
  MyDataActions,
  NOT_AVAILABLE,
  NO_CONNECTION,
  PASSWORD_MISSING,
  TOO_MANY_ATTEMPTS,
  WRONG_PASSWORD,
  exportFileName,
} from './my-data-actions';

/**
 * Resolves in a timer task, after the promise callbacks already queued have run; needed because
 * messages are shown without being awaited by the actions.
 */
const settle = () => new Promise<void>((done) => setTimeout(done));

type Answer = { data?: unknown; role?: string };

/** Records, in one list, what the actions did, so that tests can check the order. */
class World {
  /**
   * Server calls, the dialog, messages, key removals, navigation and the deletion event all land
   * here; saved files and busy indicators are tracked apart.
   */
  readonly log: string[] = [];
  readonly messages: [string, string, string][] = [];
  readonly dialogs: Record<string, unknown>[] = [];
  readonly saved: [string, string, string][] = [];
  /**
   * Five entries, one of them the unsent changes of user 7. Tests compare the size with 5 to show
   * that nothing was touched, and with 0 after a deletion.
   */
  readonly store = new Map<string, string>([
    [STORAGE_KEYS.token, 'tok'],
    [STORAGE_KEYS.password, 'Clave2024'],
    [STORAGE_KEYS.email, 'ana@example.org'],
    [STORAGE_KEYS.id, '7'],
    [unsentKey('7'), '{"answers":[{"p":3,"s":1,"n":1,"v":4}],"totals":[3]}'],
  ]);
  /** How the password dialog is closed. */
  answer: Answer = { role: 'confirm', data: { values: { password: 'Clave2024' } } };
  /**
   * The three replies are functions read at call time, so a test may replace one even after the
   * actions were created, or between two calls.
   */
  exportReply: () => Promise<unknown> = async () => ({ profile: { name: 'Ana' }, practices: [] });
  deleteReply: () => Promise<unknown> = async () => null;
  saveReply: () => Promise<void> = async () => undefined;
  loadingsOpen = 0;

  readonly server = {
    exportUserData: (token: string) => {
      this.log.push(`export ${token}`);
      return this.exportReply();
    },
    deleteAccount: (token: string, password: string) => {
      this.log.push(`delete ${token} ${password}`);
      return this.deleteReply();
    },
    whenIdle: async () => void this.log.push('idle'),
  };

  readonly alerts = {
    create: async (options: Record<string, unknown>) => {
      // One controller serves both the password dialog and plain messages; only the dialog has
      // inputs, and that tells them apart here.
      if (options['inputs']) {
        this.dialogs.push(options);
        // The answer is read when the dialog is dismissed, and the fake dismisses at once with
        // whatever the test put there.
        return { present: async () => this.log.push('dialog'), onDidDismiss: async () => this.answer };
      }
      const { header, message, buttons } = options as { header: string; message: string; buttons: string[] };
      return {
        present: async () => {
          this.log.push(`message ${header}`);
          // The message is recorded when presented, not when created, so an alert that is built
          // but never shown would not count.
          this.messages.push([header, message, buttons[0]!]);
        },
      };
    },
  };

  readonly loadings = {
    create: async () => ({
      present: async () => void this.loadingsOpen++,
      // Dismissing one indicator twice is harmless here, as the count stops at zero.
      dismiss: async () => void (this.loadingsOpen = Math.max(0, this.loadingsOpen - 1)),
    }),
    dismiss: async () => {
      // The controller's own dismiss rejects when nothing is open, so code that calls it without
      // an open indicator has to cope with the rejection.
      if (this.loadingsOpen === 0) throw new Error('overlay does not exist');
      this.loadingsOpen--;
      return true;
    },
  };

  readonly storage = {
    // A missing key reads as null rather than undefined.
    get: async (key: string) => this.store.get(key) ?? null,
    remove: async (key: string) => {
      this.log.push(`remove ${key}`);
      this.store.delete(key);
    },
  };

  readonly nav = { root: async (url: string) => void this.log.push(`root ${url}`) };

  readonly fileOut = (file: OutFile) => {
    // Recorded before the reply is consulted, so a save that fails still leaves an entry.
    this.saved.push([file.name, new TextDecoder().decode(file.bytes), file.mime]);
    return this.saveReply();
  };
}

describe('MyDataActions', () => {
  let world: World;
  let actions: MyDataActions;

  beforeEach(() => {
    world = new World();
    TestBed.configureTestingModule({
      providers: [
        PageFeedback,
        MyDataActions,
        { provide: ServerProvider, useValue: world.server },
        { provide: AlertController, useValue: world.alerts },
        { provide: LoadingController, useValue: world.loadings },
        { provide: StorageProvider, useValue: world.storage },
        { provide: NavStateService, useValue: world.nav },
        { provide: FILE_OUT, useValue: world.fileOut },
      ],
    });
    // The event is written to the same log, which lets a test place it between the key removals
    // and the navigation.
    TestBed.inject(Events).subscribe('user:deleted', () => world.log.push('user:deleted'));
    actions = TestBed.inject(MyDataActions);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Builds a reply that rejects with a ServerError carrying the given status, the type the actions
  // look for when they choose a message.
  const refused = (status: number) => async () => Promise.reject(new ServerError(`HTTP ${status}`, status));

  describe('downloading the data', () => {
    it('saves the reply as readable JSON under a dated name, with no message', async () => {
      const data = { profile: { name: 'Ana', email: 'ana@example.org' }, practices: [{ id: 3, answers: [] }] };
      world.exportReply = async () => data;
      await actions.downloadMyData('tok');
      await settle();
      // The indent of 2 is part of the expectation: the copy is meant to be read by a person, not
      // only parsed.
      expect(world.saved).toEqual([[exportFileName(new Date()), JSON.stringify(data, null, 2), 'application/json']]);
      expect(JSON.parse(world.saved[0]![1])).toEqual(data);
      expect(world.messages).toEqual([]);
      expect(world.loadingsOpen).toBe(0);
    });

    it('names the file after the local day', () => {
      // Month 0 is January, so it must be written as 01, and day 5 as 05. One minute before
      // midnight, a name built from the UTC date would show the 6th in zones west of Greenwich.
      expect(exportFileName(new Date(2026, 0, 5, 23, 59))).toBe('velmora-mis-datos-2026-01-05.json');
    });

    // A 403 here reads as a connection problem, because the download passes no message of its own
    // for it; only deletion gives 403 the meaning of a wrong password. Status 0 matches no special
    // case and falls through to the same text.
    it.each([
      [404, NOT_AVAILABLE],
      [405, NOT_AVAILABLE],
      [429, TOO_MANY_ATTEMPTS],
      [403, NO_CONNECTION],
      [500, NO_CONNECTION],
      [0, NO_CONNECTION],
    ])('a failed request with status %i tells the user and saves nothing', async (status, [title, text]) => {
      world.exportReply = refused(status);
      await actions.downloadMyData('tok');
      await settle();
      expect(world.messages).toEqual([[title, text, 'OK']]);
      expect(world.saved).toEqual([]);
      expect(world.loadingsOpen).toBe(0);
    });

    it('says so when the file cannot be saved, and saves it on the next tap', async () => {
      world.saveReply = async () => Promise.reject(new Error('disco lleno'));
      await actions.downloadMyData('tok');
      await settle();
      expect(world.messages).toEqual([[...FILE_NOT_SAVED, 'OK']]);
      // Emptied in place, so that the final check sees only what the second tap produced.
      world.messages.length = 0;
      world.saveReply = async () => undefined;
      await actions.downloadMyData('tok');
      await settle();
      // Both attempts count, the failed one included; the second running at all shows that the
      // guard was released after the failure.
      expect(world.saved).toHaveLength(2);
      expect(world.messages).toEqual([]);
    });
  });

  describe('deleting the account', () => {
    it('explains what goes and asks for the password, with "Eliminar definitivamente" and "Cancelar"', async () => {
      // Cancelling ends the action right after the dialog, which is all this test needs to
      // inspect.
      world.answer = { role: 'cancel' };
      await actions.deleteMyAccount('tok');
      expect(world.dialogs).toHaveLength(1);
      const dialog = world.dialogs[0] as {
        header: string;
        message: string;
        inputs: { type: string }[];
        buttons: { text: string; role: string }[];
      };
      expect(dialog.header).toBe('Eliminar mi cuenta');
      expect(dialog.message).toContain('evaluaciones, valoraciones y comentarios');
      expect(dialog.message).toContain('No se podrán recuperar');
      expect(dialog.inputs.map((input) => input.type)).toEqual(['password']);
      // The order matters as well: cancel comes first, the destructive button second.
      expect(dialog.buttons.map((button) => button.text)).toEqual([DELETE_DIALOG.cancel, DELETE_DIALOG.confirm]);
    });

    it.each<[string, Answer]>([
      ['cancelled', { role: 'cancel' }],
      ['closed by tapping outside', { role: 'backdrop' }],
      ['closed by the system back', {}],
    ])('sends nothing when the dialog is %s', async (_how, answer) => {
      // Whatever the way of closing, a role other than "confirm" yields undefined, even when no
      // role is given at all.
      world.answer = answer;
      await actions.deleteMyAccount('tok');
      await settle();
      // The dialog is the only entry: not even the wait for running saves begins.
      expect(world.log).toEqual(['dialog']);
      expect(world.store.size).toBe(5);
    });

    it('asks again for an empty password without sending it', async () => {
      // Confirming with an empty field gives an empty string, which is kept apart from the
      // undefined of a cancel: the first earns a message, the second silence.
      world.answer = { role: 'confirm', data: { values: { password: '' } } };
      await actions.deleteMyAccount('tok');
      await settle();
      expect(world.messages).toEqual([[...PASSWORD_MISSING, 'OK']]);
      expect(world.log.filter((line) => line.startsWith('delete'))).toEqual([]);
    });

    it('on success ends the sign-in, forgets every key, the unsent changes and the copy of the records, and says so over the entry screen', async () => {
      await actions.deleteMyAccount('tok');
      await settle();
      // The order is the point. Running saves finish before the deletion, and nothing is removed
      // until the server has accepted it. The unsent changes go before the stored id, since their
      // key is built from that user's id. The event and the move to the entry screen follow, and
      // the message comes last so that it appears over the new screen.
      expect(world.log).toEqual([
        'dialog',
        'idle',
        'delete tok Clave2024',
        `remove ${unsentKey('7')}`,
        `remove ${COPY_KEY}`,
        `remove ${STORAGE_KEYS.token}`,
        `remove ${STORAGE_KEYS.password}`,
        `remove ${STORAGE_KEYS.email}`,
        `remove ${STORAGE_KEYS.id}`,
        'user:deleted',
        'root /start',
        `message ${ACCOUNT_DELETED[0]}`,
      ]);
      expect(world.messages).toEqual([[...ACCOUNT_DELETED, 'OK']]);
      expect(world.store.size).toBe(0);
      expect(world.loadingsOpen).toBe(0);
    });

    // The same statuses as for the download, except that 403 now means a wrong password.
    it.each([
      [403, WRONG_PASSWORD],
      [404, NOT_AVAILABLE],
      [405, NOT_AVAILABLE],
      [429, TOO_MANY_ATTEMPTS],
      [500, NO_CONNECTION],
      [0, NO_CONNECTION],
    ])('a failure with status %i tells the user and changes nothing on the device', async (status, [title, text]) => {
      world.deleteReply = refused(status);
      await actions.deleteMyAccount('tok');
      await settle();
      expect(world.messages).toEqual([[title, text, 'OK']]);
      expect(world.store.size).toBe(5);
      // Neither a removal, a navigation nor the deletion event may appear, so the user stays
      // signed in and can try again.
      expect(world.log.filter((line) => /^(remove|root|user:deleted)/.test(line))).toEqual([]);
      expect(world.loadingsOpen).toBe(0);
    });

    it('a second tap while the first deletion runs does nothing', async () => {
      let finish!: () => void;
      // Keeps the deletion pending until the test calls finish, which makes the overlap certain
      // instead of a matter of timing.
      world.deleteReply = () => new Promise((done) => (finish = () => done(null)));
      const first = actions.deleteMyAccount('tok');
      // Lets the first action pass the dialog and the idle wait, so its request is under way when
      // the next taps arrive.
      await settle();
      await actions.deleteMyAccount('tok');
      // The download shares the guard with the deletion, so it is dropped too and no export is
      // logged.
      await actions.downloadMyData('tok');
      finish();
      await first;
      expect(world.dialogs).toHaveLength(1);
      expect(world.log.filter((line) => /^(delete|export)/.test(line))).toEqual(['delete tok Clave2024']);
    });
  });
});

describe('MyDataActions on a phone', () => {
  it('writes the copy into the cache folder and hands it to the share sheet; closing the sheet says nothing', async () => {
    const world = new World();
    const written: { path: string; data: string; directory: string }[] = [];
    const shared: { title: string; url: string; dialogTitle: string }[] = [];
    let shareAnswer: () => Promise<unknown> = async () => ({ activityType: 'mail' });
    let loaded = 0;
    const plugins: PhonePlugins = {
      writeFile: async (options) => {
        written.push(options);
        return { uri: `file:///data/cache/${options.path}` };
      },
      share: (options) => {
        shared.push(options);
        return shareAnswer();
      },
    };
    // The real file output in its phone form, given a loader that counts its calls: the comma
    // expression raises the counter and then returns the plugins.
    const phone = platformFileOut(document, true, async () => (loaded++, plugins));
    TestBed.configureTestingModule({
      providers: [
        PageFeedback,
        MyDataActions,
        { provide: ServerProvider, useValue: world.server },
        { provide: AlertController, useValue: world.alerts },
        { provide: LoadingController, useValue: world.loadings },
        { provide: StorageProvider, useValue: world.storage },
        { provide: NavStateService, useValue: world.nav },
        { provide: FILE_OUT, useValue: phone },
      ],
    });
    // Accented letters take more than one byte in UTF-8, so a wrong encoding on the way to base64
    // would show in the decoded text.
    const data = { profile: { name: 'Ana Muñoz' }, practices: [{ id: 1, name: 'Biopsia ósea', answers: [] }] };
    world.exportReply = async () => data;
    const actions = TestBed.inject(MyDataActions);

    await actions.downloadMyData('tok');
    const name = exportFileName(new Date());
    // Only path and directory are compared here; the data is base64 and is decoded separately
    // below.
    expect(written.map(({ path, directory }) => [path, directory])).toEqual([[name, 'CACHE']]);
    // The cache file holds the JSON as UTF-8.
    const bytes = Uint8Array.from(atob(written[0]!.data), (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe(JSON.stringify(data, null, 2));
    // The url is the one writeFile returned, so the sheet is offered the file just written, under
    // the title passed by the download.
    expect(shared).toEqual([
      { title: 'Mis datos de VELMORA', url: `file:///data/cache/${name}`, dialogTitle: 'Mis datos de VELMORA' },
    ]);
    // The plugins were loaded once for the whole download, although it used both writing and
    // sharing.
    expect(loaded).toBe(1);

    // A dismissed share sheet shows up as a rejection with this text; it must not reach the branch
    // that reports an unsaved file.
    shareAnswer = async () => Promise.reject(new Error('Share canceled'));
    await actions.downloadMyData('tok');
    await settle();
    // The sheet was opened a second time, so the empty message list comes from the cancel being
    // ignored and not from a skipped action.
    expect(shared).toHaveLength(2);
    expect(world.messages).toEqual([]);
    expect(world.loadingsOpen).toBe(0);
  });
});
