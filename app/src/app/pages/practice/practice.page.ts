/*
 * Shows one form that either creates a practice record or edits an existing one, the mode being
 * taken from the matched route. Navigation state fills the fields during construction; `ngOnInit`
 * then subscribes to record events, fixes the mode and starts loading the token and the user's own
 * records. If the fields are still missing their data, the record is looked up before `ready` is
 * set, and neither create nor update sends anything until then. A send first passes the duplicate
 * test against `allPractices`, then calls the server, publishes an event and navigates. Those same
 * events keep `allPractices` current.
 */
import { Component, DestroyRef, NgZone, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Events, type PracticeEventPayload } from '../../services/events.service';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { NavStateService, type NavState } from '../../services/session/nav-state.service';
import { PageFeedback } from '../../services/page-feedback';
import {
  SCOPE_CHOICES,
  SCOPE_OTHER,
  SCOPE_PLACEHOLDER,
  formatDateText,
  parseDateText,
  readPractice,
  type Practice,
} from '../../services/records';
import { PROCEDURE_NAME_MAX, SCOPE_TEXT_MAX, TARGET_MAX } from '../../services/service-client/field-limits';
import { isRefusal, refusalText } from '../../services/service-client/server-failure';
import { ServerProvider } from '../../services/server.service';
import { TokenSource } from '../../services/session/token-source';
import { isDuplicate } from './duplicates';

export const DUPLICATE_TITLE = 'Ya existe un procedimiento igual';
export const DUPLICATE_ON_CREATE =
  'Revise el listado de sus procedimientos. Uno de ellos es exactamente igual que el que está intentando crear. ' +
  'Por favor, varíe el procedimiento, el ámbito o la población diana';
export const DUPLICATE_ON_UPDATE =
  'Revise el listado de sus procedimientos. Con las modificaciones que ha hecho, uno de ellos es exactamente igual. ' +
  'Por favor, varíe el procedimiento, el ámbito o la población diana para no tener dos procedimientos exactamente iguales';
export const DUPLICATE_BUTTON = 'Entendido';
export const UPDATE_FAILED_TITLE = 'Imposible actualizar datos';
export const UPDATE_FAILED_TEXT =
  'Ha sido imposible actualizar los datos; por favor revise su conexión a internet e inténtelo de nuevo';
export const NOT_SAVED_TITLE = 'Procedimiento no guardado';
/**
 * Passed to `refusalText` along with the error, for create and update alike.
 */
export const NOT_SAVED_TEXT =
  'El servicio no ha aceptado estos datos. Revise la longitud de los campos o borre procedimientos que ya no necesite.';

/** The procedure's name, scope and population: creates a new record or changes one. */
@Component({
  selector: 'app-practice',
  templateUrl: './practice.page.html',
  styleUrl: './practice.page.scss',
  providers: [PageFeedback],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
  ],
})
export class PracticePage implements OnInit {
  private readonly server = inject(ServerProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(NavStateService);
  private readonly tokens = inject(TokenSource);
  private readonly menuSwitch = inject(MenuSwitch);
  /**
   * Comes from the component's own `providers`, so its loading state belongs to this page instance
   * alone.
   */
  private readonly feedback = inject(PageFeedback);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly zone = inject(NgZone);

  id: string | null = null;
  procedure = '';
  /**
   * Kept as a string because the option values in `scopeChoices` are strings; it becomes a number
   * when sent or compared.
   */
  scopeIndex = '0';
  scope = '';
  target = '';
  token = '';
  /**
   * 1 while editing an existing record, 0 while creating one. `goToEval` and `updatePractice` test
   * it, so just one of them can act in a given mode.
   */
  editingData = 0;
  /**
   * `value` and `full` have no input handler here: an update sends them back as they arrived, and
   * a create sends zeros.
   */
  value = 0;
  full = 0;
  /**
   * The user's own records, which the duplicate test runs against. Catalogue records must stay out
   * of it, or they would count as the user's duplicates.
   */
  allPractices: Practice[] = [];
  createButtonEnabled = false;
  /** The fields hold the record's data (or the empty form of a new one): they may be shown. */
  ready = false;
  /** A create or update is under way: its button does nothing more until it has ended. */
  private readonly sending = new OneAtATime();
  /** Opened with navigation state; without it the data is read from the service. */
  private hadState = false;
  /** The catalogue record a new one starts from (`/practice/new/<id>`). */
  private sourceId: number | null = null;
  private readonly place = this.nav.here();
  /** The user's own records have been read at least once. */
  private loaded = false;

  protected readonly scopeChoices = SCOPE_CHOICES.map((choice) => ({
    value: String(choice.value),
    label: choice.label,
  }));
  protected readonly scopePlaceholder = SCOPE_PLACEHOLDER;
  protected readonly maxLengths = { procedure: PROCEDURE_NAME_MAX, scope: SCOPE_TEXT_MAX, target: TARGET_MAX };

  constructor() {
    addIcons({ arrowBack });
    // Must come before `ngOnInit`, which resets part of what this fills in when the page creates a
    // record.
    this.takeNavigationState();
  }

  get isLoading(): boolean {
    return this.feedback.isLoading;
  }

  ngOnInit(): void {
    this.listenToEvents();
    // The mode is in the address: `/practice/<id>` edits that record; `/practice`, `/practice/new`
    // and `/practice/new/<id>` (from a catalogue record) create a new one.
    const param = this.route.snapshot.paramMap.get('id');
    // The `id` parameter alone cannot tell the modes apart: `/practice/7` edits record 7, while
    // `/practice/new/7` carries the same parameter but starts a new record from it.
    const editing = this.route.snapshot.routeConfig?.path === 'practice/:id';
    this.editingData = editing ? 1 : 0;
    this.id = editing ? param : null;
    this.sourceId = !editing && param !== null ? wholeNumber(param) : null;
    // State from an evaluated record may have brought its `value` and `full`; a new record starts
    // from zero.
    if (!editing) this.value = this.full = 0;
    void this.loadWithToken();
  }

  ionViewWillEnter(): void {
    // Ionic keeps pages alive in its stack, so the menu is switched in the enter and leave hooks,
    // which run on every visit, unlike `ngOnInit`.
    this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    this.menuSwitch.on();
  }

  async getPractices(): Promise<void> {
    this.createButtonEnabled = false;
    this.showLoading();
    try {
      const items = await this.server.getPractices(this.token, 1);
      // Assigned after every item has been read, so a failed load leaves the earlier list and
      // `loaded` untouched.
      this.allPractices = items.map((item) => readPractice(item));
      this.loaded = true;
      this.dismissLoading();
    } catch (error) {
      this.dismissLoading();
      console.log('Listado con errores', error);
    }
    // Reached after success and failure alike, so a failed list does not block creating a record;
    // the duplicate test then works with whatever list there is.
    this.createButtonEnabled = true;
  }

  checkPracticeExists(): boolean {
    // The page itself is the second argument, so the comparison uses the fields as they stand at
    // the moment of sending.
    return isDuplicate(this.allPractices, this);
  }

  async goToEval(): Promise<void> {
    if (!this.ready || this.editingData === 1) return;
    await this.sending.run(() => this.createAndOpen());
  }

  private async createAndOpen(): Promise<void> {
    if (this.checkPracticeExists()) {
      void this.showMessage(DUPLICATE_TITLE, DUPLICATE_ON_CREATE, DUPLICATE_BUTTON);
      return;
    }
    const date = formatDateText(new Date());
    const scopeIndex = Number(this.scopeIndex);
    // Copied before the first await, because the fields can still change while the request runs;
    // the event and the next screen must carry what was actually sent.
    const { procedure, scope, target, token } = this;
    this.showLoading();
    try {
      const reply = await this.server.createPractice(token, procedure, scopeIndex, scope, target, date, 0, 0);
      this.dismissLoading();
      // Inside Angular's zone, so that the screens that hear the event redraw.
      await this.zone.run(() => {
        this.events.publish('practice:created', {
          practiceId: reply.id,
          value: 0,
          full: 0,
          name: procedure,
          scopeIndex,
          scope,
          target,
          date,
        });
        // Returned so that the await covers the navigation too: `sending` stays busy until it
        // ends, and a failure in it reaches the catch below.
        return this.nav.forward(`/summary/${reply.id}`, {
          procedure,
          target,
          scope,
          scopeIndex,
          token,
          newPractice: true,
        });
      });
    } catch (error) {
      this.dismissLoading();
      console.log('Procedimiento creado con error: ', error);
      // A refusal will not pass by sending again: say so, rather than fail silently.
      if (isRefusal(error)) void this.showMessage(NOT_SAVED_TITLE, refusalText(error, NOT_SAVED_TEXT), 'OK');
    }
  }

  async updatePractice(): Promise<void> {
    // Only the record this editor was opened to edit, and only once its data is in the fields.
    const practiceId = wholeNumber(this.id);
    // A deletion event sets `id` to null, which makes `practiceId` null and stops the update here.
    if (!this.ready || this.editingData !== 1 || practiceId === null) return;
    await this.sending.run(() => this.sendUpdate(practiceId));
  }

  /** The header's back arrow; alone in the stack, the editor gives way to the list. */
  goBack(): void {
    this.nav.back('/list', { token: this.token });
  }

  private async sendUpdate(practiceId: number): Promise<void> {
    if (this.checkPracticeExists()) {
      void this.showMessage(DUPLICATE_TITLE, DUPLICATE_ON_UPDATE, DUPLICATE_BUTTON);
      return;
    }
    const date = formatDateText(new Date());
    const scopeIndex = Number(this.scopeIndex);
    const { procedure, scope, target, token, value, full } = this;
    this.showLoading();
    try {
      await this.server.editPractice(practiceId, token, procedure, scopeIndex, scope, target, date, value, full);
      this.dismissLoading();
      this.zone.run(() => {
        this.events.publish('practice:modified', {
          practiceId,
          value,
          full,
          name: procedure,
          scopeIndex,
          scope,
          target,
          date,
        });
        this.nav.leave(this.place);
      });
    } catch (error) {
      this.dismissLoading();
      console.log('Procedimiento actualizado con error: ', error);
      // Both failures are reported, with different advice: a refusal asks for other data, anything
      // else for a check of the connection and another try.
      if (isRefusal(error)) void this.showMessage(NOT_SAVED_TITLE, refusalText(error, NOT_SAVED_TEXT), 'OK');
      else void this.showMessage(UPDATE_FAILED_TITLE, UPDATE_FAILED_TEXT, 'OK');
    }
  }

  showMessage(header: string, message: string, button: string): Promise<void> {
    return this.feedback.showMessage(header, message, button);
  }

  showLoading(): void {
    this.feedback.showLoading();
  }

  dismissLoading(): void {
    this.feedback.dismissLoading();
  }

  protected isOtherScope(): boolean {
    // Compared as numbers because `scopeIndex` holds text; '3' === 3 would be false.
    return Number(this.scopeIndex) === SCOPE_OTHER;
  }

  protected procedureChanged(value: string | null | undefined): void {
    // Ionic inputs may report null or undefined when emptied; the field stays a string.
    this.procedure = value ?? '';
  }

  protected scopeIndexChanged(value: unknown): void {
    // Opened from an alert's button, this screen may be outside Angular's zone; the free-text
    // input must still appear at once.
    this.zone.run(() => (this.scopeIndex = value === null || value === undefined ? '0' : String(value)));
  }

  protected scopeChanged(value: string | null | undefined): void {
    this.scope = value ?? '';
  }

  protected targetChanged(value: string | null | undefined): void {
    this.target = value ?? '';
  }

  private takeNavigationState(): void {
    const state = this.nav.take();
    if (!state) return;
    // State that carries neither field, such as a bare token, does not count as the record's data,
    // so `loadWithToken` still goes on to read it.
    this.hadState = state.procedure !== undefined || state.editingData !== undefined;
    this.fill(state);
    this.value = Number(state.value ?? 0);
    this.full = Number(state.full ?? 0);
  }

  /**
   * Missing texts keep the current field, but a missing scope index falls back to '0'. For
   * example, `{ procedure: 'A', scopeIndex: 2 }` sets the name and '2' and leaves `target` and
   * `scope` alone.
   */
  private fill(data: Pick<NavState, 'procedure' | 'target' | 'scope' | 'scopeIndex'>): void {
    this.procedure = data.procedure ?? this.procedure;
    this.target = data.target ?? this.target;
    this.scope = data.scope ?? this.scope;
    this.scopeIndex = data.scopeIndex === undefined || data.scopeIndex === null ? '0' : String(data.scopeIndex);
  }

  private listenToEvents(): void {
    this.feedback.dismissLoadingOnServerEnded();
    const life = this.destroyRef;
    this.events.on('practice:deleted', ({ practiceId }) => this.forgetDeleted(practiceId), life);
    // The duplicate test runs against the user's records as they are now, not as loaded.
    this.events.on('practice:created', (p: PracticeEventPayload) => this.allPractices.push(fromPayload(p)), life);
    this.events.on('practice:modified', (p: PracticeEventPayload) => this.followChange(p), life);
  }

  private forgetDeleted(practiceId: number | string): void {
    const i = this.indexOf(practiceId);
    // The guard matters: with -1, `splice` would remove the last record instead of none.
    if (i >= 0) this.allPractices.splice(i, 1);
    this.id = null;
    this.procedure = '';
    this.scope = '';
    this.target = '';
    this.scopeIndex = '0';
  }

  private followChange(payload: PracticeEventPayload): void {
    const i = this.indexOf(payload.practiceId);
    // The whole entry is replaced, and a change to a record not in the list is ignored.
    if (i >= 0) this.allPractices[i] = fromPayload(payload);
  }

  private indexOf(practiceId: number | string): number {
    // Ids arrive as numbers or strings, so both sides are converted: '12' finds the record with id
    // 12. Text that is not a number becomes NaN, which equals nothing, and gives -1.
    const wanted = Number(practiceId);
    return this.allPractices.findIndex((practice) => Number(practice.id) === wanted);
  }

  private async loadWithToken(): Promise<void> {
    const token = await this.tokens.resolve(undefined);
    // Without a token nothing is read and `ready` stays false, so neither send method does
    // anything.
    if (!token) return;
    this.token = token;
    // Awaited because `recoverData` looks for an edited record in the list this loads.
    await this.getPractices();
    // `/practice/new` needs no data and is ready at once. `/practice/new/7` or `/practice/7`
    // without state goes on to `recoverData`.
    if (this.hadState || (this.editingData === 0 && this.sourceId === null)) {
      this.ready = true;
      return;
    }
    await this.recoverData();
  }

  /**
   * Opened without its data (say, after the browser's Forward): an edit reads the user's own
   * record, a start from the catalogue reads the catalogue. A record that cannot be found sends
   * nothing and leads back to the list it belongs to.
   */
  private async recoverData(): Promise<void> {
    const editing = this.editingData === 1;
    const wanted = editing ? wholeNumber(this.id) : this.sourceId;
    let found: Practice | undefined;
    if (editing && this.loaded) found = this.allPractices.find((p) => Number(p.id) === wanted);
    if (!editing && wanted !== null) {
      try {
        const items = await this.server.getPractices(this.token, 0);
        found = items.map((item) => readPractice(item)).find((p) => Number(p.id) === wanted);
      } catch (error) {
        // A failed read leaves `found` undefined and so ends like a missing record, at `/create`.
        console.log('Listado con errores', error);
      }
    }
    if (!found) {
      void this.nav.root(editing ? '/list' : '/create', { token: this.token });
      return;
    }
    this.fill({ procedure: found.name, target: found.target, scope: found.scope, scopeIndex: found.scopeIndex });
    // A start from the catalogue copies the descriptive fields but keeps the zeros set in
    // `ngOnInit`.
    if (editing) {
      this.value = Number(found.value);
      this.full = Number(found.full);
    }
    // Set last, once the fields are filled, because it is what unlocks sending.
    this.ready = true;
  }
}

/**
 * Accepts '0' and '12'; gives null for null, '-1', '1.5' and 'abc'. Blank text is caught first
 * because `Number('')` is 0, which would pass as a valid id.
 */
function wholeNumber(text: string | null): number | null {
  const n = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * Builds the list entry from an event so that it has the shape of a loaded record. A date that is
 * not text, or that `parseDateText` answers with null, becomes an Invalid Date, so the field still
 * holds a `Date`.
 */
function fromPayload(p: PracticeEventPayload): Practice {
  return {
    id: Number(p.practiceId),
    name: p.name,
    scopeIndex: Number(p.scopeIndex),
    scope: p.scope,
    target: p.target,
    date: (typeof p.date === 'string' ? parseDateText(p.date) : null) ?? new Date(NaN),
    value: p.value,
    full: p.full,
  };
}
