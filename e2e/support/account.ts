// Helpers for the account journeys: the login dialog, the side menu, forms and the device store.
import type { Locator, Page } from 'playwright-core';
import type { TestUser } from './api';
import { visibleText, waitForScreen } from './ui';

/** The dialog in front (login, recovery, privacy). */
export function frontDialog(page: Page): Locator {
  return page.locator('ion-modal').last();
}

/** Opens the login dialog from the entry screen. */
export async function openLoginDialog(page: Page): Promise<Locator> {
  await waitForScreen(page, 'Inicio');
  await visibleText(page, 'Login').click();
  const dialog = frontDialog(page);
  await dialog.locator('ion-title', { hasText: 'Acceso' }).waitFor();
  // The dialog has finished its entrance once its inputs take input.
  await dialog.locator('ion-input[placeholder="Email"] input').waitFor();
  return dialog;
}

export async function fillLogin(dialog: Locator, email: string, password: string): Promise<void> {
  await dialog.locator('ion-input[placeholder="Email"] input').fill(email);
  await dialog.locator('ion-input[placeholder="Password"] input').fill(password);
}

/** The value shown by the visible input with this placeholder. */
export function inputByPlaceholder(scope: Page | Locator, placeholder: string): Locator {
  return scope.locator(`ion-input[placeholder="${placeholder}"] input`).locator('visible=true').first();
}

/** The recovery dialog, once it has come up over the login dialog. */
export async function shownRecoveryDialog(page: Page): Promise<Locator> {
  const recover = frontDialog(page);
  await recover.locator('ion-title', { hasText: 'Recuperar contraseña' }).waitFor();
  return recover;
}

/** From the entry screen to the registration form. */
export async function openRegistration(page: Page): Promise<void> {
  await visibleText(page, 'Registro').click();
  await waitForScreen(page, 'Registro');
}

/** Fills the registration form: address, name, and the password twice. */
export async function fillRegistration(page: Page, user: TestUser): Promise<void> {
  await inputByPlaceholder(page, 'Introduzca su email').fill(user.email);
  await inputByPlaceholder(page, 'Introduzca su nombre de usuario').fill(user.name);
  await inputByPlaceholder(page, 'Elija un password').fill(user.password);
  await inputByPlaceholder(page, 'Repita el password').fill(user.password);
}

/** Opens the password change from the side menu and fills it: the current password, the new one twice. */
export async function fillPasswordChange(page: Page, current: string, next: string): Promise<void> {
  await useMenu(page, 'Cambiar mi contraseña');
  await waitForScreen(page, 'Modificar contraseña');
  await inputByPlaceholder(page, 'Escriba su contraseña actual').fill(current);
  await inputByPlaceholder(page, 'Elija una contraseña nueva').fill(next);
  await inputByPlaceholder(page, 'Repita su contraseña').fill(next);
}

/** Opens the side menu from a screen that has a menu button, and taps an entry. */
export async function useMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button').locator('visible=true').first().click();
  const menu = page.locator('ion-menu');
  await menu.locator('ion-item', { hasText: entry }).first().waitFor({ state: 'visible' });
  await menu.locator('ion-item', { hasText: entry }).first().click();
}

/** The side menu's name line. */
export async function menuName(page: Page): Promise<string> {
  return ((await page.locator('ion-menu .user-line ion-label').textContent()) ?? '').trim();
}

/** Everything the app keeps in the browser: localStorage, and every IndexedDB record as text. */
export async function deviceStore(page: Page): Promise<{ local: Record<string, string>; indexedDb: string }> {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key) ?? '';
    }
    const dump: string[] = [];
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value)
          .map(([k, v]) => `${k}:${text(v)}`)
          .join(',');
      }
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((ok, fail) => {
          const read = db.transaction(store, 'readonly').objectStore(store).getAll();
          read.onsuccess = () => ok(read.result);
          read.onerror = () => fail(read.error);
        });
        const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
          const read = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
          read.onsuccess = () => ok(read.result);
          read.onerror = () => fail(read.error);
        });
        keys.forEach((key, i) => dump.push(`${name}/${store}/${String(key)}=${text(values[i])}`));
      }
      db.close();
    }
    return { local, indexedDb: dump.join('\n') };
  });
}

/** Waits until the text is visible somewhere on the page. */
export async function seeText(page: Page, text: string | RegExp): Promise<void> {
  await visibleText(page, text).waitFor();
}
