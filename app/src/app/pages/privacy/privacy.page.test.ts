/*
 * Exercises the answers the policy dialog gives and the text it shows. The first suite calls the
 * page's public methods and reads what reached the fake modals' dismissals; the second reads the
 * sections returned by privacyPolicy directly, without a page. Sections are addressed by position,
 * so inserting or moving one shifts the indices used here.
 */
import { DEPLOYMENT } from '../../config/deployment';
import { createScreen, provideAccountFakes, type AccountFakes } from '../../../testing/account-fakes';
import { privacyPolicy } from './privacy-text';
import { PrivacyPage } from './privacy.page';

describe('PrivacyPage', () => {
  let fakes: AccountFakes;

  beforeEach(() => (fakes = provideAccountFakes()));

  it.each([
    ['accept', true],
    ['reject', false],
    ['close', false],
  ] as const)('%s hands back %s', (operation, result) => {
    const page = createScreen(() => new PrivacyPage());
    page.newUser = true;
    page[operation]();
    expect(fakes.modals.dismissals).toEqual([result]);
  });

  it('hands back the first answer only: a double tap, or "ACEPTO" then "NO ACEPTO"', () => {
    const page = createScreen(() => new PrivacyPage());
    page.newUser = true;
    // Three calls without an await between them: the first starts closing with true, and the other
    // two meet the page's shared OneAtATime while it is still busy, so they add no dismissal.
    page.accept();
    page.accept();
    page.reject();
    expect(fakes.modals.dismissals).toEqual([true]);
    expect(fakes.modals.onTop).toEqual([]);
  });

  it('asks for nothing unless the opener says so', () => {
    expect(createScreen(() => new PrivacyPage()).newUser).toBe(false);
  });
});

describe('privacy policy text', () => {
  // Flattens each section into one string, heading first, so a test can search a whole section;
  // absent items or closing lines count as empty.
  const text = (sections = privacyPolicy()) =>
    sections.map((s) =>
      [s.heading, ...s.paragraphs, ...(s.items ?? []).map((i) => i.title + ' ' + i.text), ...(s.closing ?? [])].join(
        '\n',
      ),
    );

  it('has its ten parts, the numbered principles and rights', () => {
    const sections = privacyPolicy();
    expect(sections).toHaveLength(10);
    // Only index 6, with four items, and index 7, with five, carry lists; a section without items
    // counts as 0.
    expect(sections.map((s) => s.items?.length ?? 0)).toEqual([0, 0, 0, 0, 0, 0, 4, 5, 0, 0]);
  });

  it('names the deployment details where they belong', () => {
    const parts = text(
      privacyPolicy({
        controllerName: 'NOMBRE',
        controllerAddress: 'DIRECCION',
        controllerWebsite: 'WEB',
        contactEmail: 'CONTACTO',
        hostingProvider: 'ALOJAMIENTO',
      }),
    );
    // The s flag lets .* cross the newlines that text() inserts, so the three values may sit in
    // different paragraphs but must keep this order.
    expect(parts[1]).toMatch(/NOMBRE.*DIRECCION.*WEB/s);
    expect(parts[7]).toContain('CONTACTO');
    expect(parts[8]).toContain('ALOJAMIENTO');
  });

  it('names the download of the data and the deletion of the account in the rights section', () => {
    const rights = text()[7]!;
    // Without the m flag, ^ matches only at the start of the string, which is the section's
    // heading.
    expect(rights).toMatch(/^Derechos de los usuarios/);
    for (const action of ['«Editar mi perfil»', '«Descargar mis datos»', '«Eliminar mi cuenta»']) {
      expect(rights).toContain(action);
    }
    expect(rights).toContain('también puede enviar su solicitud por email');
  });

  it('says by default that the deployment details are still to be filled in', () => {
    // Looping over the values also covers any field added to DEPLOYMENT later.
    for (const value of Object.values(DEPLOYMENT)) expect(value).toMatch(/a completar por quien despliegue la app/);
  });

  it('tells what other users see and forbids patient data', () => {
    const data = text()[5];
    for (const words of [
      'nombre del procedimiento',
      'ámbito',
      'población diana',
      'fecha',
      'puntuación total',
      'completa',
      'No ven quién',
      'datos de pacientes',
      'comentarios',
    ]) {
      expect(data).toContain(words);
    }
  });

  it('tells what colleagues see of ratings of the same procedure: noisy on purpose, from confirmed accounts, never who', () => {
    const data = text()[5];
    for (const words of [
      'privacidad diferencial',
      'mediana',
      'confirmado su dirección de correo',
      'doce publicaciones',
      'nunca muestran quién',
    ]) {
      expect(data).toContain(words);
    }
  });
});
