import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from '../support/harness';

// Journeys compare what the app shows with dates the test computes: both sides must read one clock
// and one zone, also when a date-and-zone run moves them.
describe("the browser's clock and zone", () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('are the test process’s, to the second and through a reload', async () => {
    const read = () =>
      app.page.evaluate(() => ({
        now: Date.now(),
        made: new Date().getTime(),
        offset: new Date().getTimezoneOffset(),
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      }));
    for (const step of ['first load', 'reload']) {
      if (step === 'reload') await app.page.reload();
      const page = await read();
      expect(Math.abs(page.now - Date.now()), step).toBeLessThan(5000);
      expect(Math.abs(page.made - page.now), step).toBeLessThan(1000);
      expect(page.offset, step).toBe(new Date().getTimezoneOffset());
      expect(page.zone, step).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    }
  });
});
