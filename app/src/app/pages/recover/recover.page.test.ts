/*
 * Drives the password recovery dialog against fake server, overlays, modals and store, without
 * rendering its template. Each test opens a page, lets pending work settle where needed, then
 * reads what the fakes recorded: calls sent, messages shown, dismissals and busy indicators still
 * open.
 */
import { TestBed } from '@angular/core/testing';
import { Events } from '../../services/events.service';
import { createScreen, provideAccountFakes, settle, type AccountFakes } from '../../../testing/account-fakes';
import { RecoverPage } from './recover.page';

describe('RecoverPage', () => {
  let fakes: AccountFakes;

  beforeEach(() => {
    fakes = provideAccountFakes();
    // The failure path logs the error it caught; muting the console keeps expected errors out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  function open(): RecoverPage {
    const page = createScreen(() => new RecoverPage());
    // The page is built with new, so Angular runs no lifecycle hook; without this call the
    // "server:ended" handling would not be set up.
    page.ngOnInit();
    return page;
  }

  it('starts empty, not prefilled from the store', async () => {
    // A remembered address is planted so that an empty field proves the page ignores it.
    fakes.store.values.set('velmoraemail', 'last@example.org');
    const page = open();
    await settle();
    expect(page.email).toBe('');
  });

  it.each(['ana@example.org', '', 'no es un email'])('sends %j unchanged, confirms and closes', async (email) => {
    const page = open();
    page.email = email;
    await page.sendToServer();
    await settle();
    expect(fakes.server.calls).toEqual([['resetPassword', email]]);
    expect(fakes.overlays.messages).toEqual([
      ['Recuperar contraseña', 'Le hemos enviado un email con instrucciones para recuperar su contraseña', 'OK'],
    ]);
    // Closing passes no value, which is recorded as one undefined entry; an empty list would mean
    // the dialog stayed open.
    expect(fakes.modals.dismissals).toEqual([undefined]);
    expect(fakes.overlays.loadingsOpen).toBe(0);
  });

  it('on a failure shows its message and stays open with the address as typed', async () => {
    fakes.server.reply = async () => Promise.reject(new Error('no connection'));
    const page = open();
    page.email = 'ana@example.org';
    await page.sendToServer();
    await settle();
    expect(fakes.overlays.messages).toEqual([
      [
        'Error al recuperar la contraseña',
        'Por favor, revise los campos introducidos y su conexión a internet e inténtelo de nuevo',
        'OK',
      ],
    ]);
    expect([fakes.modals.dismissals, page.email, fakes.overlays.loadingsOpen]).toEqual([[], 'ana@example.org', 0]);
  });

  it('hides its busy indicator on "server:ended"', async () => {
    // This reply never settles, so only the event can take the indicator away.
    fakes.server.reply = () => new Promise(() => undefined);
    const page = open();
    // Not awaited, because the request never ends and the test would hang.
    void page.sendToServer();
    await settle();
    expect(fakes.overlays.loadingsOpen).toBe(1);
    TestBed.inject(Events).publish('server:ended', {});
    await settle();
    expect(fakes.overlays.loadingsOpen).toBe(0);
  });

  it('closes with no result', () => {
    open().close();
    expect(fakes.modals.dismissals).toEqual([undefined]);
  });
});
