/*
 * Walks once through the procedure screens at the WIDE viewport, taking a screenshot at each stop.
 * The signed-in user's three records fill the list, and two records of another user fill the
 * catalogue. The single test goes from the list to the sort dialog, the catalogue and the editor,
 * each step starting from the screen that the one before left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, signedUpUser } from '../support/api';
import { WIDE, openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { currentPage, openSortDialog, tapFab, waitForEditorReady, waitForRows } from '../support/procedures';
import { visibleText, waitForScreen } from '../support/ui';

describe('the procedure screens on a wide display', () => {
  let app: AppSession;

  beforeAll(async () => {
    ({ app } = await startJourney('ancho', {
      open: () => openApp({ viewport: WIDE }),
      records: [
        { name: 'Colonoscopia de cribado', scopeIndex: 2, target: 'Mayores de 50 años', value: 82, full: 1 },
        { name: 'Resonancia lumbar', scopeIndex: 1, target: 'Adultos con lumbalgia', value: 40, full: 1 },
        {
          name: 'Cribado auditivo',
          scopeIndex: 4,
          scope: 'Escuela infantil',
          target: 'Recién nacidos',
          value: 12,
          full: 0,
        },
      ],
      prepare: async ({ app }) => {
        const url = app.service.url;
        const other = await signedUpUser(url, 'otro');
        await createPractice(url, other.token, 'Ecografía abdominal', { scopeIndex: 3, target: 'Adultos' });
        await createPractice(url, other.token, 'Biopsia renal', {
          scopeIndex: 4,
          scope: 'Residencia',
          target: 'Mayores',
        });
      },
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  it('shows the list, the sort dialog, the catalogue and the editor beside the menu', async () => {
    const { page } = app;
    await waitForRows(page, (rows) => rows.length === 3);
    // The menu stands beside the list, with its entries visible.
    await visibleText(page, 'Nueva evaluación').waitFor();
    // Ionic sets this class while the split pane shows the menu beside the content instead of as
    // an overlay.
    expect(await page.locator('ion-split-pane').evaluate((el) => el.classList.contains('split-pane-visible'))).toBe(
      true,
    );
    await app.shot('procedures-list-wide');

    await openSortDialog(page);
    await app.shot('procedures-sort-dialog-wide');
    // Escape closes the dialog without choosing a key. It has to be gone before the floating
    // button behind it can be tapped.
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await tapFab(page);
    await waitForScreen(page, 'Nueva evaluación');
    // Two rows, not five: the user's own three records are left out of the catalogue.
    await waitForRows(page, (rows) => rows.length === 2);
    await app.shot('procedures-catalogue-wide');

    await visibleText(page, 'Biopsia renal').click();
    await waitForEditorReady(page);
    // With scopeIndex 4 the scope is free text, and the editor must show the text stored with the
    // record.
    expect(await currentPage(page).locator('input[placeholder="Por favor, especifique"]').inputValue()).toBe(
      'Residencia',
    );
    await app.shot('procedures-editor-wide');
  });
});
