/*
 * Makes one panel PDF from fixed figures for two rounds, turns it back into plain text with the
 * external `pdftotext` command, and checks the words a reader would see. The PDF is built once
 * before the tests, which only read the shared text, so their order does not matter. The command
 * must be installed, and the run must start in the folder that holds `src`, because the fonts are
 * found from there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PanelRoundFigures } from '@velmora/contract';
import { PANEL_REPORT_TITLE, makePanelReport, type PanelReportData } from './panel-report';

const FONTS = join(process.cwd(), 'src/assets/fonts');
const fonts = {
  regular: Uint8Array.from(readFileSync(join(FONTS, 'DejaVuSans.ttf'))),
  bold: Uint8Array.from(readFileSync(join(FONTS, 'DejaVuSans-Bold.ttf'))),
};

/** Five members; A.1 split in round 1 and agreed in round 2, every other statement at 4. */
function round(n: 1 | 2, totals: number[], a1: number[]): PanelRoundFigures {
  // The index gives section and number: 0 is A.1, and 19 is section 4, number 5, which prints as
  // D.5.
  return {
    round: n,
    members: 5,
    statements: Array.from({ length: 20 }, (_, i) => ({
      section: Math.floor(i / 5) + 1,
      number: (i % 5) + 1,
      levels: i === 0 ? a1 : [0, 0, 0, 5, 0],
    })),
    totals,
    dimensions: [
      [5, 10, 15, 18, 25],
      [6, 12, 12, 20, 21],
      [5, 5, 5, 5, 5],
      [10, 11, 12.5, 13, 24],
    ],
  };
}

// The second and fourth totals are no median and no end of a range: a report that shows them
// shows one member's score.
const DATA: PanelReportData = {
  procedure: 'Ecografía pulmonar a pie de cama',
  careSetting: 'Urgencias',
  target: 'Adultos con disnea aguda',
  rounds: [round(1, [30, 41, 64, 79, 90], [2, 0, 1, 0, 2]), round(2, [31, 43, 62, 77, 88], [0, 0, 0, 4, 1])],
  madeAt: new Date(2027, 0, 3, 9, 30),
};

function pdfText(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'panel-report-'));
  try {
    const file = join(dir, 'panel.pdf');
    writeFileSync(file, bytes);
    // Runs of spaces and line breaks become one space, so a table row can be matched as a single
    // string.
    return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('"Informe del panel"', () => {
  let text: string;

  beforeAll(async () => {
    text = pdfText(await makePanelReport(DATA, fonts));
  });

  it('names the procedure, its care setting, its population and the members', () => {
    expect(text).toContain(PANEL_REPORT_TITLE);
    expect(text).toContain('Procedimiento: Ecografía pulmonar a pie de cama');
    expect(text).toContain('Ámbito asistencial: Urgencias');
    expect(text).toContain('Población diana: Adultos con disnea aguda');
    expect(text).toContain('Miembros: 5');
  });

  it("gives the verdict of round 2's totals and both rounds' medians and ranges", () => {
    expect(text).toContain('Veredicto: intermedio (discrepancia)');
    expect(text).toContain('Ronda 1 · 5 miembros');
    expect(text).toContain('Ronda 2 · 5 miembros');
    expect(text).toContain('TOTAL 64 (30–90) de 100');
    expect(text).toContain('TOTAL 62 (31–88) de 100');
    // The fourth dimension's middle value, 12.5, printed with a decimal comma.
    expect(text).toContain('12,5 (10–24) de 25');
  });

  it("gives each statement's counts, median and agreement in each round", () => {
    // Five members give t = 2: two chose level 1 and two chose level 5, hence the discrepancy. The
    // median of 1, 1, 3, 5, 5 is 3.
    expect(text).toContain('A.1 2 0 1 0 2 3 Discrepancia');
    expect(text).toContain('A.1 0 0 0 4 1 4 Consenso');
    expect(text).toContain('D.5 0 0 0 5 0 4 Consenso');
  });

  it("shows no member's own total", () => {
    // Word boundaries keep digits inside a longer number from counting. New fixture values must
    // not print these four numbers elsewhere.
    for (const total of [41, 79, 43, 77]) expect(text).not.toMatch(new RegExp(`\\b${total}\\b`));
  });
});
