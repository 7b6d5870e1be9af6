/*
 * Checks the password change screen against fake server, store, navigation and overlays. Each test
 * opens the page with a valid form, overrides the fields it cares about, runs the change and then
 * compares what the fakes recorded. The recorded lists are compared whole, so an extra message,
 * request or store write fails a test as surely as a missing one.
 */
import { TestBed } from '@angular/core/testing';
import { Events } from '../../services/events.service';
import { createScreen, provideAccountFakes, settle, type AccountFakes } from '../../../testing/account-fakes';
import { PasswordPage } from './password.page';

describe('PasswordPage', () => {
  let fakes: AccountFakes;
  let tokens: string[];

  beforeEach(() => {
    fakes = provideAccountFakes();
    tokens = [];
    // Collects each announced token, so tests can tell a single announcement from none or several.
    TestBed.inject(Events).subscribe('user:logged', ({ token }) => tokens.push(token));
    // Seeding goes straight into `values`, which does not count as a write: `writes` later holds
    // only what the page stored.
    fakes.store.values.set('velmoratoken', 'old-token');
    fakes.store.values.set('velmoraP', 'oldpass12');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // The state must be set before the page is built, because the page takes its token in a field
  // initialiser. The defaults pass every rule, so a test's overrides are the sole reason for a
  // refusal.
  function open(fields: Partial<Pick<PasswordPage, 'oldpass' | 'newpass' | 'repeatpass'>> = {}): PasswordPage {
    fakes.nav.state = { token: 'old-token' };
    const page = createScreen(() => new PasswordPage());
    page.ngOnInit();
    return Object.assign(page, { oldpass: 'oldpass12', newpass: 'newpass34', repeatpass: 'newpass34', ...fields });
  }

  it('without navigation state opens with an empty token', () => {
    expect(createScreen(() => new PasswordPage()).token).toBe('');
  });

  // Several rows break two rules at once to pin the order. "abc1234" has 7 characters and also
  // differs from "z", yet the length message wins. "ñññ12345" has 8 characters and digits, but "Ñ"
  // lies outside A to Z.
  it.each([
    [
      'an empty current password, whatever the new one is',
      { oldpass: '', newpass: 'x' },
      'Debe introducir la password antigua',
    ],
    [
      'seven characters even when the repetition differs',
      { newpass: 'abc1234', repeatpass: 'z' },
      'Por favor, indique un password de al menos 8 caracteres',
    ],
    [
      'no letters A-Z',
      { newpass: 'ñññ12345', repeatpass: 'ñññ12345' },
      'Por favor, indique un password que contenga cifras y letras',
    ],
    ['a different repetition', { repeatpass: 'newpass35' }, 'Las passwords no coinciden'],
  ])('refuses %s and sends nothing', async (_case, fields, text) => {
    await open(fields).doChange();
    expect(fakes.overlays.messages).toEqual([['Revise los datos', text, 'OK']]);
    expect(fakes.server.calls).toEqual([]);
  });

  it('on success keeps the new token and re-login password, announces the token and goes back', async () => {
    fakes.server.reply = async () => ({ token: 'new-token' });
    const page = open();
    await page.doChange();
    await settle();
    expect(fakes.server.calls).toEqual([['changePassword', 'old-token', 'oldpass12', 'newpass34']]);
    // The order counts here: the token is written first, then the password.
    expect(fakes.store.writes).toEqual([
      ['velmoratoken', 'new-token'],
      ['velmoraP', 'newpass34'],
    ]);
    expect([page.token, tokens, fakes.nav.calls]).toEqual(['new-token', ['new-token'], [['back']]]);
    expect(fakes.overlays.messages).toEqual([
      ['Contraseña modificada', 'Se ha modificado su contraseña correctamente', 'OK'],
    ]);
    expect(fakes.overlays.loadingsOpen).toBe(0);
  });

  it('on failure leaves the stored token and re-login password untouched and stays', async () => {
    fakes.server.reply = async () => Promise.reject(new Error('Respuestas con errores: HTTP 403'));
    const page = open();
    await page.doChange();
    await settle();
    expect(fakes.store.writes).toEqual([]);
    // The typed password is still in the form, so the user can try again without retyping it.
    expect([tokens, fakes.nav.calls, page.token, page.newpass]).toEqual([[], [], 'old-token', 'newpass34']);
    expect(fakes.overlays.messages).toEqual([
      [
        'Error al modificar la contraseña',
        'Por favor, revise los campos introducidos y su conexión a internet e inténtelo de nuevo',
        'OK',
      ],
    ]);
  });

  it('hides its busy indicator on "server:ended"', async () => {
    // This reply never settles, so the change cannot be awaited and only the event can close the
    // indicator.
    fakes.server.reply = () => new Promise(() => undefined);
    void open().doChange();
    await settle();
    expect(fakes.overlays.loadingsOpen).toBe(1);
    TestBed.inject(Events).publish('server:ended', {});
    await settle();
    expect(fakes.overlays.loadingsOpen).toBe(0);
  });
});
