// From the tap on the login dialog's "Login" to the list's first rows on screen, with the CPU
// slowed 4×, for a user with 200 records; against the sign-in peer (a plain Ionic app with a login
// dialog, its busy indicator and the same three requests, then 15 rows), taken in turns on the same
// service. The same three requests made by fetch() from the same page are the network floor.
import type { Browser } from 'playwright-core';
import { RowWindow } from '../../app/src/app/list-screen/row-window';
import type { TestUser } from '../../e2e/support/api';
import { PEER_PATH } from './build';
import { filledLoginDialog, freshTab } from './browser';
import { CPU_SLOWDOWN } from './cold-start';
import { median } from './stats';

type Timed = Window & { __t0?: number; __rowsAt?: number };

/** The app's list rows, and the peer's. */
export const APP_ROWS = 'app-list-item';
export const PEER_ROWS = 'ion-item.peer-row';
/** How many rows the peer draws. */
export const PEER_ROW_COUNT = 15;

export function rowsShown(selector: string, rows: number): string {
  return `document.querySelectorAll('ion-loading').length === 0 && [...document.querySelectorAll(${JSON.stringify(selector)})].filter((r) => r.checkVisibility({ opacityProperty: true, visibilityProperty: true })).length >= ${rows}`;
}

async function signInToRows(
  browser: Browser,
  url: string,
  user: TestUser,
  selector: string,
  rows: number,
): Promise<number> {
  const tab = await freshTab(browser, CPU_SLOWDOWN);
  const { page } = tab;
  try {
    const login = await filledLoginDialog(page, url, user);
    await login.waitFor();
    await page.waitForTimeout(300); // the dialog's entrance has settled
    // The clock starts at the tap itself and stops at the first frame that shows the rows.
    await page.evaluate(`(() => {
      document.addEventListener('click', () => {
        window.__t0 = performance.now();
        const frame = () => (${rowsShown(selector, rows)}) ? (window.__rowsAt = performance.now()) : requestAnimationFrame(frame);
        requestAnimationFrame(frame);
      }, { capture: true, once: true });
    })()`);
    await login.click();
    await page.waitForFunction(() => (window as Timed).__rowsAt !== undefined, null, { timeout: 60_000, polling: 100 });
    return await page.evaluate(() => (window as Timed).__rowsAt! - (window as Timed).__t0!);
  } finally {
    await tab.close();
  }
}

async function fetchFloor(browser: Browser, url: string, user: TestUser): Promise<number> {
  const tab = await freshTab(browser, CPU_SLOWDOWN);
  try {
    await tab.page.goto(`${url}/velmora/unknown`); // same origin, without starting the app
    return await tab.page.evaluate(async ({ email, password }) => {
      const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
      const start = performance.now();
      const { token } = (await (
        await fetch('/velmora/login', { method: 'POST', headers: json, body: JSON.stringify({ email, password }) })
      ).json()) as { token: string };
      const auth = { ...json, Authorization: `Bearer ${token}` };
      await (await fetch('/velmora/user', { headers: auth })).json();
      await (await fetch('/velmora/practices?own=1', { headers: auth })).json();
      return performance.now() - start;
    }, user);
  } finally {
    await tab.close();
  }
}

export interface LoginToList {
  rows: number;
  app: number;
  peer: number;
  floor: number;
}

export async function loginToList(
  browser: Browser,
  url: string,
  user: TestUser,
  records: number,
  runs: number,
): Promise<LoginToList> {
  const rows = Math.min(records, RowWindow.PAGE);
  const peerRows = Math.min(records, PEER_ROW_COUNT);
  const app = () => signInToRows(browser, url, user, APP_ROWS, rows);
  const peer = () => signInToRows(browser, `${url}${PEER_PATH}`, user, PEER_ROWS, peerRows);
  // Unmeasured warm-ups of the service and the browser.
  await app();
  await peer();
  const apps: number[] = [];
  const peers: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Which of the two goes first alternates, so neither always follows the other.
    if (i % 2 === 0) {
      apps.push(await app());
      peers.push(await peer());
    } else {
      peers.push(await peer());
      apps.push(await app());
    }
    floor.push(await fetchFloor(browser, url, user));
  }
  return { rows, app: median(apps), peer: median(peers), floor: median(floor) };
}
