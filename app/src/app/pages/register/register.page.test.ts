/*
 * Exercises RegisterPage against account fakes, without its template: open() puts a navigation
 * state in place and builds the page, and the tests then call its methods as taps would. The fakes
 * record what the page asks of navigation, dialogs, messages and the server, while updates
 * collects the announced profiles. Registration tests leave doRegister pending, answer the consent
 * dialog through answerPrivacy and then await the rest; edits go straight to the request. Setting
 * fakes.server.reply beforehand makes a request fail or hang.
 */
import { ServerError } from '../../services/service-client/server-failure';
import { TestBed } from '@angular/core/testing';
import { Events } from '../../services/events.service';
import type { NavState } from '../../services/session/nav-state.service';
import type { UserProfile } from '../../services/records';
import { PrivacyPage } from '../privacy/privacy.page';
import { createScreen, profile, provideAccountFakes, settle, type AccountFakes } from '../../../testing/account-fakes';
import { MyDataActions } from './my-data-actions';
import { RegisterPage } from './register.page';

/**
 * Repeats the page's own CONNECTION_TEXT, which is not exported, so a change of wording has to be
 * made in both places.
 */
const CONNECTION = 'Por favor, revise los campos introducidos y su conexión a internet e inténtelo de nuevo';

describe('RegisterPage', () => {
  let fakes: AccountFakes;
  let updates: UserProfile[];

  beforeEach(() => {
    fakes = provideAccountFakes([MyDataActions]);
    updates = [];
    TestBed.inject(Events).subscribe('userdata:updated', ({ userData }) => updates.push(userData));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // The state is set before the page is built because the constructor takes it at once. ngOnInit
  // is called by hand, since a page made with new gets no Angular lifecycle calls, and without it
  // the page would not react to 'server:ended'.
  function open(state: NavState | undefined): RegisterPage {
    fakes.nav.state = state;
    const page = createScreen(() => new RegisterPage());
    page.ngOnInit();
    return page;
  }

  // A registration whose typed fields pass the form's rules; date, gender, specialty and years
  // stay as emptyForm sets them.
  function registration(): RegisterPage {
    const page = open({ register: true });
    Object.assign(page, {
      emailTxt: 'ana@example.org',
      aliasTxt: 'Ana',
      passTxt: 'abcdefg1',
      passRepeatTxt: 'abcdefg1',
    });
    return page;
  }

  /** Answers the privacy dialog once it is open. */
  async function answerPrivacy(result: { data?: unknown; role?: string }): Promise<void> {
    // Lets the page get as far as creating the dialog; before that created[0] does not exist. The
    // second settle lets the page act on the answer.
    await settle();
    fakes.modals.created[0].result.resolve(result);
    await settle();
  }

  it('without navigation state shows no form and makes the entry screen the root', () => {
    open(undefined);
    expect(fakes.nav.calls).toEqual([['root', '/start', undefined]]);
  });

  it('opens an empty registration form titled "Registro"', () => {
    const page = open({ register: true });
    expect([
      page.newUser,
      page.title,
      page.formattedDate,
      page.genderIndex,
      page.specialtyIndex,
      page.expertiseYears,
    ]).toEqual([true, 'Registro', 'Por favor, indique', '-1', '-1', undefined]);
  });

  it('opens the profile for editing, titled "Editar perfil"', () => {
    // Gender 0 and 99 years are the stored marks for not given, so they come back as '-1' and an
    // empty field. The birth date shows without the picker time that the conversion appends.
    const page = open({ register: false, token: 'tok', userData: profile({ gender: 0, experienceYears: 99 }) });
    expect([
      page.newUser,
      page.title,
      page.token,
      page.aliasTxt,
      page.formattedDate,
      page.genderIndex,
      page.specialtyIndex,
      page.expertiseYears,
    ]).toEqual([false, 'Editar perfil', 'tok', 'Ana', '1980-02-29', '-1', '7', undefined]);
  });

  it('shows a picked date as year-month-day', () => {
    const page = open({ register: true });
    page['pickBirthDate']('1975-11-03T09:30:00');
    expect([page.birthDate, page.formattedDate]).toEqual(['1975-11-03T09:30:00', '1975-11-03']);
  });

  it('stops at the first failing rule with its message and asks for nothing', async () => {
    const page = registration();
    // Both fields are changed, but the alias is checked before the password, so its one character
    // against a minimum of 2 decides the message.
    page.aliasTxt = 'A';
    page.passTxt = 'short';
    await page.doRegister();
    expect(fakes.overlays.messages).toEqual([
      ['Revise los datos', 'Por favor, indique un nombre de usuario con al menos 2 caracteres', 'OK'],
    ]);
    expect([fakes.modals.created.length, fakes.server.calls.length]).toEqual([0, 0]);
  });

  it('a double tap on "Enviar" opens one consent dialog and registers once', async () => {
    const page = registration();
    // The first call is left pending at the dialog. The second is awaited before the dialog is
    // answered, so it has to end by itself; if it queued behind the first, the test would never
    // get to answerPrivacy.
    const done = page.doRegister();
    await page.doRegister();
    await answerPrivacy({ data: true });
    await done;
    expect(fakes.modals.created).toHaveLength(1);
    expect(fakes.server.calls.filter(([name]) => name === 'createNewUser')).toHaveLength(1);
    expect(fakes.nav.calls).toEqual([['back']]);
  });

  it('opened to edit the profile without a profile, shows no form and makes the entry screen the root', () => {
    // A token without userData still counts as not opened: the constructor requires the profile
    // itself.
    open({ register: false, token: 'tk' });
    expect(fakes.nav.calls).toEqual([['root', '/start', undefined]]);
  });

  it('registers after consent: sends the profile and the password, confirms and goes back', async () => {
    const page = registration();
    const done = page.doRegister();
    await answerPrivacy({ data: true });
    await done;
    expect(fakes.modals.created[0].options).toEqual({
      component: PrivacyPage,
      componentProps: { newUser: true },
      htmlAttributes: { 'aria-label': 'Privacidad y condiciones' },
    });
    // The untouched fields go out as their not-given values: date 1901-01-01, years 99, gender 0,
    // specialty 100. The password travels as a separate argument, not inside the record.
    expect(fakes.server.calls).toEqual([
      [
        'createNewUser',
        {
          birthDate: '1901-01-01',
          email: 'ana@example.org',
          experienceYears: 99,
          gender: 0,
          name: 'Ana',
          specialtyId: 100,
          studies: '-',
        },
        'abcdefg1',
      ],
    ]);
    expect(fakes.overlays.messages).toEqual([
      ['Usuario creado correctamente', 'Puede acceder con sus credenciales a la plataforma', 'OK'],
    ]);
    expect(fakes.nav.calls).toEqual([['back']]);
    expect([fakes.store.writes, updates]).toEqual([[], []]);
  });

  // The page compares the dialog's data with true strictly, so undefined and the text 'true' both
  // count as refusal.
  it.each([
    ['"NO ACEPTO" or the close button', { data: false }],
    ['a dismissal without a result', {}],
    ['a truthy result that is not exactly true', { data: 'true' }],
  ])('without consent (%s) shows the consent message and sends nothing', async (_case, result) => {
    const page = registration();
    const done = page.doRegister();
    await answerPrivacy(result);
    await done;
    expect(fakes.overlays.messages).toEqual([
      [
        'Necesario aceptar política de privacidad',
        'Lo siento, debe aceptar la política de privacidad y condiciones de uso para poder utilizar la app',
        'OK',
      ],
    ]);
    expect([fakes.server.calls, fakes.nav.calls, page.passTxt]).toEqual([[], [], 'abcdefg1']);
  });

  // Two things must hold for the server's own text to be shown: status 403 and a reason in the
  // error. The 409 has a reason but another status, and the last 403 has no reason, so both fall
  // back to the connection text.
  it.each([
    [
      new ServerError('HTTP 403', 403, 'Este servicio solo admite cuentas de su organización.'),
      'Este servicio solo admite cuentas de su organización.',
    ],
    [new ServerError('HTTP 409', 409, 'Ya existe una cuenta con ese email'), CONNECTION],
    [new ServerError('HTTP 403', 403), CONNECTION],
  ])(
    'a registration refused with %s tells the deployment’s reason only for an address it does not admit',
    async (error, shown) => {
      fakes.server.reply = async () => Promise.reject(error);
      const page = registration();
      const done = page.doRegister();
      await answerPrivacy({ data: true });
      await done;
      await settle();
      expect(fakes.overlays.messages).toEqual([['Error al crear usuario', shown, 'OK']]);
    },
  );

  it('a failed registration shows its message and keeps the form', async () => {
    fakes.server.reply = async () => Promise.reject(new Error('409'));
    const page = registration();
    const done = page.doRegister();
    await answerPrivacy({ data: true });
    await done;
    await settle();
    expect(fakes.overlays.messages).toEqual([['Error al crear usuario', CONNECTION, 'OK']]);
    expect([fakes.nav.calls, page.emailTxt, fakes.overlays.loadingsOpen]).toEqual([[], 'ana@example.org', 0]);
  });

  it('edits without password rules or consent, announces the record sent and goes back', async () => {
    const page = open({ register: false, token: 'tok', userData: profile() });
    page.aliasTxt = 'Ana María';
    // Option '3' is sent as gender 0, the same value as no selection.
    page.genderIndex = '3';
    await page.doRegister();
    await settle();
    // Apart from these two fields, the record must survive the trip through formFromProfile and
    // profileFromForm unchanged.
    const sent = { ...profile({ name: 'Ana María', gender: 0 }) };
    expect(fakes.modals.created).toEqual([]);
    expect(fakes.server.calls).toEqual([['modifyUser', 'tok', sent]]);
    expect(updates).toEqual([sent]);
    expect(fakes.overlays.messages).toEqual([
      ['Usuario modificado', 'Se han actualizado los datos correctamente', 'OK'],
    ]);
    expect(fakes.nav.calls).toEqual([['back']]);
  });

  it('a failed edit shows its message, announces nothing and stays', async () => {
    fakes.server.reply = async () => Promise.reject(new Error('Respuestas con errores: HTTP 500'));
    const page = open({ register: false, token: 'tok', userData: profile() });
    await page.doRegister();
    await settle();
    expect(fakes.overlays.messages).toEqual([['Error al modificar los datos del usuario', CONNECTION, 'OK']]);
    expect([updates, fakes.nav.calls, fakes.overlays.loadingsOpen]).toEqual([[], [], 0]);
  });

  it('hides its busy indicator on "server:ended" while an edit waits', async () => {
    // The request never settles, so nothing but the event can close the indicator; for the same
    // reason doRegister is not awaited.
    fakes.server.reply = () => new Promise(() => undefined);
    const page = open({ register: false, token: 'tok', userData: profile() });
    void page.doRegister();
    await settle();
    expect(fakes.overlays.loadingsOpen).toBe(1);
    TestBed.inject(Events).publish('server:ended', {});
    await settle();
    expect(fakes.overlays.loadingsOpen).toBe(0);
  });

  it("hands the screen's token to the download and the deletion of the user's data", async () => {
    const actions = TestBed.inject(MyDataActions);
    // The spies go on the instance the page will inject and replace both actions, so no download
    // or deletion runs.
    const download = vi.spyOn(actions, 'downloadMyData').mockResolvedValue();
    const remove = vi.spyOn(actions, 'deleteMyAccount').mockResolvedValue();
    const page = open({ register: false, token: 'tok', userData: profile() });
    await page['downloadMyData']();
    await page['deleteMyAccount']();
    expect(download).toHaveBeenCalledWith('tok');
    expect(remove).toHaveBeenCalledWith('tok');
  });
});
