/*
 * Runs one form in two modes, chosen in the constructor from the navigation state: registering a
 * new account or editing a given profile. The page is itself the ProfileForm, so the checks and
 * conversions of profile-form read its fields directly. doRegister is the way in: it validates,
 * then either asks for consent and creates the account or sends the edited profile with the token.
 * Success closes the busy indicator, tells the user and leaves the screen, while a failed request
 * goes through fail and keeps the form. An edit also publishes the record it sent.
 */
import { refusalText } from '../../services/service-client/server-failure';
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Dialogs } from '../../services/ui/dialogs';
import { addIcons } from 'ionicons';
import { arrowBack, downloadOutline, trashOutline } from 'ionicons/icons';
import { SpanishDatetimeNamesDirective } from '../../a11y/spanish-datetime-names.directive';
import { Events } from '../../services/events.service';
import { ALIAS_MAX, EMAIL_MAX, PASSWORD_MAX } from '../../services/service-client/field-limits';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { NavStateService } from '../../services/session/nav-state.service';
import { PageFeedback } from '../../services/page-feedback';
import { ServerProvider } from '../../services/server.service';
import { CHECK_TITLE } from '../password/password-rule';
import { PrivacyPage } from '../privacy/privacy.page';
import { MyDataActions } from './my-data-actions';
import {
  GENDER_OPTIONS,
  SPECIALTY_OPTIONS,
  emptyForm,
  formFromProfile,
  profileFormProblem,
  profileFromForm,
  updateBirthDate as dateButtonText,
  type ProfileForm,
} from './profile-form';

const CONNECTION_TEXT = 'Por favor, revise los campos introducidos y su conexión a internet e inténtelo de nuevo';

/** Registration of a new account, or editing the signed-in user's profile. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  providers: [PageFeedback, MyDataActions],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonIcon,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonModal,
    IonDatetime,
    IonIcon,
    SpanishDatetimeNamesDirective,
  ],
})
export class RegisterPage implements OnInit, ProfileForm {
  private readonly nav = inject(NavStateService);
  private readonly menuSwitch = inject(MenuSwitch);
  private readonly modals = inject(Dialogs);
  private readonly server = inject(ServerProvider);
  private readonly events = inject(Events);
  private readonly feedback = inject(PageFeedback);
  private readonly myData = inject(MyDataActions);

  /** False when the screen was opened without navigation state: it shows no form and leaves. */
  protected readonly opened: boolean;
  protected readonly maxLengths = { alias: ALIAS_MAX, email: EMAIL_MAX, password: PASSWORD_MAX };
  newUser = false;
  title = 'Editar perfil';
  /**
   * Stays empty in a registration; edits, the download and the deletion send it.
   */
  token = '';
  // The form's fields, set by the constructor from the mode.
  emailTxt!: string;
  aliasTxt!: string;
  passTxt!: string;
  passRepeatTxt!: string;
  birthDate!: string;
  formattedDate!: string;
  genderIndex!: string;
  specialtyIndex!: string;
  expertiseYears: number | null | undefined;

  protected datePickerOpen = false;
  /**
   * Taken while the screen is being built and handed to nav.leave after a request, by which time
   * the user may already be on another screen.
   */
  private readonly place = this.nav.here();
  /** From "Enviar" to the end of the consent dialog and the request: further taps do nothing. */
  private readonly sending = new OneAtATime();
  /** Nobody registering was born in the future. */
  protected readonly latestBirthDate = localDateText(new Date());
  protected readonly genderOptions = GENDER_OPTIONS;
  protected readonly specialtyOptions = SPECIALTY_OPTIONS;

  constructor() {
    addIcons({ arrowBack, downloadOutline, trashOutline });
    const state = this.nav.take();
    // The profile form opens only with the profile to edit: never as an empty form.
    this.opened = state !== undefined && (state.register === true || state.userData !== undefined);
    if (state?.register) {
      this.newUser = true;
      this.title = 'Registro';
    } else if (state) {
      this.token = state.token ?? '';
    }
    // Gives the fields declared with ! their values. They are filled even when the screen is about
    // to leave, since their types promise strings.
    Object.assign(this, state && !state.register ? formFromProfile(state.userData) : emptyForm());
    // A constructor cannot await, so the navigation is started and left to run.
    if (!this.opened) void this.nav.root('/start');
  }

  ngOnInit(): void {
    this.feedback.dismissLoadingOnServerEnded();
  }

  /** The header's back arrow; alone in the stack, the screen gives way to the entry screen. */
  goBack(): void {
    this.nav.back('/start');
  }

  /**
   * Ionic calls this on each entry, and ionViewWillLeave undoes it; the two must stay paired, or
   * the menu would remain off after leaving.
   */
  ionViewWillEnter(): void {
    this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    this.menuSwitch.on();
  }

  /**
   * Running the whole of checkData inside sending covers the consent dialog and the request too,
   * so a second tap cannot open another dialog or send twice. Calling checkData directly would
   * bypass that guard.
   */
  async doRegister(): Promise<void> {
    if (!this.opened) return;
    await this.sending.run(() => this.checkData());
  }

  async checkData(): Promise<void> {
    const problem = profileFormProblem(this, this.newUser);
    if (problem) {
      void this.feedback.showMessage(CHECK_TITLE, problem, 'OK');
      return;
    }
    if (this.newUser) await this.goToPrivacy();
    else await this.modifyUserInServer();
  }

  async goToPrivacy(): Promise<void> {
    const privacy = await this.modals.create({
      component: PrivacyPage,
      componentProps: { newUser: true },
      htmlAttributes: { 'aria-label': 'Privacidad y condiciones' },
    });
    await privacy.present();
    const { data } = await privacy.onDidDismiss<boolean>();
    // Closing the dialog without a result gives undefined data, so anything but exactly true
    // counts as refusal.
    if (data === true) {
      await this.registerNewUserInServer();
      return;
    }
    void this.feedback.showMessage(
      'Necesario aceptar política de privacidad',
      'Lo siento, debe aceptar la política de privacidad y condiciones de uso para poder utilizar la app',
      'OK',
    );
  }

  /**
   * Expects consent to have been given: goToPrivacy calls it after that check. The success steps
   * stand after the try, so an error in them is not reported as a failed registration.
   */
  async registerNewUserInServer(): Promise<void> {
    this.feedback.showLoading();
    try {
      await this.server.createNewUser(profileFromForm(this), this.passTxt);
    } catch (error) {
      // A deployment that admits only some e-mail domains says so: the form alone cannot fix that.
      this.fail(error, 'Error al crear usuario', refusalText(error, CONNECTION_TEXT, [403]));
      return;
    }
    this.feedback.dismissLoading();
    void this.feedback.showMessage(
      'Usuario creado correctamente',
      'Puede acceder con sus credenciales a la plataforma',
      'OK',
    );
    this.nav.leave(this.place);
  }

  async modifyUserInServer(): Promise<void> {
    // Built once before the wait, so the record announced afterwards is the one sent, even if a
    // field changes meanwhile.
    const profile = profileFromForm(this);
    this.feedback.showLoading();
    try {
      await this.server.modifyUser(this.token, profile);
    } catch (error) {
      this.fail(error, 'Error al modificar los datos del usuario');
      return;
    }
    this.feedback.dismissLoading();
    void this.feedback.showMessage('Usuario modificado', 'Se han actualizado los datos correctamente', 'OK');
    // Published after the request succeeds, so a failed edit leaves listeners with the profile
    // they had.
    this.events.publish('userdata:updated', { userData: profile });
    this.nav.leave(this.place);
  }

  /** A copy of everything the service keeps of the user. */
  protected downloadMyData(): Promise<void> {
    return this.myData.downloadMyData(this.token);
  }

  /** Deletes the account after asking for its password. */
  protected deleteMyAccount(): Promise<void> {
    return this.myData.deleteMyAccount(this.token);
  }

  /** The picker's confirmed value. */
  updateBirthDate(date: string | null | undefined): void {
    // Sets the button text alone, not birthDate. profileFromForm sends this text whenever
    // birthDate is filled, so the two have to be changed together, as pickBirthDate does.
    this.formattedDate = dateButtonText(date);
  }

  protected openDatePicker(): void {
    this.datePickerOpen = true;
  }

  protected closeDatePicker(): void {
    this.datePickerOpen = false;
  }

  /**
   * An ion-datetime value may be a list, of which the first date counts. An empty value leaves the
   * earlier date as it was. For example, '1975-11-03T09:30:00' is kept whole in birthDate but
   * shown, and later sent, as '1975-11-03'.
   */
  protected pickBirthDate(value: string | string[] | null | undefined): void {
    const date = Array.isArray(value) ? value[0] : value;
    if (!date) return;
    this.birthDate = date;
    this.updateBirthDate(date);
  }

  /**
   * Closes the indicator before the message, which would otherwise appear with it still open. The
   * form's fields are not touched, so the user can send again.
   */
  private fail(error: unknown, title: string, text = CONNECTION_TEXT): void {
    this.feedback.dismissLoading();
    console.error(error);
    void this.feedback.showMessage(title, text, 'OK');
  }
}

/** Year-month-day of a local date, as the date picker takes its limits. */
function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: 5 March 2024 gives '2024-03-05'. The local getters
  // matter, since toISOString works in UTC and at 00:30 on that day at UTC+1 would still give 4
  // March.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
