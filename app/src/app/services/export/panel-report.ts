// "Informe del panel": the panel's result as an A4 PDF, built as the evaluation's report is, with
// the same library and fonts. It holds the procedure, the members' count, both rounds' figures
// and the agreement per statement: counts, medians and ranges, never one member's ratings, so
// any member may hand it on.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import type { PanelRoundFigures } from '@velmora/contract';
import { agreementCounts, spreadRows, spreadText, statementRows, verdictText } from '../panels/panel-figures';
import { decimalText } from '../evaluation/peers';
import { DIMENSIONS } from '../evaluation/questionnaire';
import {
  CONTENT_WIDTH,
  DIMENSION_PAINT,
  MUTED,
  PRIMARY,
  TABLE_HEAD,
  Writer,
  dayText,
  timeText,
  type ReportFonts,
} from './evaluation-report';

export interface PanelReportData {
  procedure: string;
  /** The care setting as the lists write it ("Ámbito hospitalario", or the scope text). */
  careSetting: string;
  target: string;
  /** Round 1's figures and round 2's, as the service stored them at each close. */
  rounds: readonly PanelRoundFigures[];
  madeAt: Date;
}

export const PANEL_REPORT_TITLE = 'Informe del panel';
export const AGREEMENT_NOTE =
  'Con n miembros, t es la parte entera de (n + 1) / 3. Discrepancia: al menos t miembros eligieron 1 o 2 y al menos t eligieron 4 o 5. Consenso: la mediana cae dentro de una de las zonas 1–2, 3 o 4–5 y como mucho t − 1 miembros eligieron fuera de ella. Indeterminado: en los demás casos. Las medianas de las afirmaciones se muestran, pero no se suman ni se puntúan.';
export const PROCEDURE_NOTE =
  'Cada miembro valoró el procedimiento por su cuenta en la ronda 1; al cerrarse, todos vieron cuántos eligieron cada nivel y pudieron revisar sus valoraciones en la ronda 2. El resultado es el de la ronda 2. Este informe no contiene las valoraciones de ningún miembro.';

export async function makePanelReport(data: PanelReportData, fonts: ReportFonts): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const regular = await pdf.embedFont(fonts.regular, { subset: true });
  const bold = await pdf.embedFont(fonts.bold, { subset: true });
  pdf.setTitle(`${PANEL_REPORT_TITLE}: ${data.procedure}`);
  pdf.setCreator('VELMORA');
  pdf.setProducer('VELMORA');
  pdf.setLanguage('es-ES');
  pdf.setCreationDate(data.madeAt);

  const w = new Writer(pdf, regular, bold);
  const last = data.rounds.find((r) => r.round === 2) ?? data.rounds[data.rounds.length - 1];
  w.text('VELMORA', { font: w.bold, size: 22, colour: PRIMARY });
  w.text(PANEL_REPORT_TITLE, { font: w.bold, size: 15 });
  w.gap(8);
  w.field('Procedimiento:', data.procedure);
  w.field('Ámbito asistencial:', data.careSetting);
  w.field('Población diana:', data.target);
  if (last) w.field('Miembros:', String(last.members));
  w.gap(6);
  w.paragraph(PROCEDURE_NOTE, { size: 10, colour: MUTED });
  w.gap(10);
  if (last) {
    w.text('Resultado del panel', { font: w.bold, size: 13 });
    w.text(`Veredicto: ${verdictText(last)}`, { font: w.bold, size: 12 });
    const counts = agreementCounts(statementRows(last));
    w.paragraph(
      `Afirmaciones con consenso: ${counts.Consenso}; indeterminadas: ${counts.Indeterminado}; con discrepancia: ${counts.Discrepancia}.`,
      { size: 10 },
    );
    w.gap(10);
  }
  for (const round of [...data.rounds].sort((a, b) => a.round - b.round)) drawRound(w, round);
  w.gap(6);
  // The rule and its heading stay on one page.
  w.ensure(11 * 1.35 + w.height(AGREEMENT_NOTE, { size: 9 }));
  w.text('Cómo se clasifica el acuerdo', { font: w.bold, size: 11 });
  w.paragraph(AGREEMENT_NOTE, { size: 9, colour: MUTED });
  w.footers(`Informe generado el ${dayText(data.madeAt)} a las ${timeText(data.madeAt)}`);
  return pdf.save();
}

/** One round: its medians and ranges, then each statement's counts, median and agreement. */
function drawRound(w: Writer, round: PanelRoundFigures): void {
  w.ensure(120);
  w.text(`Ronda ${round.round} · ${round.members} miembros`, { font: w.bold, size: 13 });
  w.gap(4);
  const spreadWidths = [220, CONTENT_WIDTH - 220];
  w.row(['Puntuación', 'Mediana (del más bajo al más alto)'], spreadWidths, { font: w.bold, fill: TABLE_HEAD });
  spreadRows(round).forEach((row, i) =>
    w.row([row.label, `${spreadText(row).replace('mediana ', '')} de ${row.max}`], spreadWidths, {
      fill: DIMENSION_PAINT[i - 1]?.fill,
      filled: 1,
    }),
  );
  w.gap(8);
  const widths = [46, 46, 46, 46, 46, 46, 62, CONTENT_WIDTH - 338];
  w.ensure(40);
  w.row(['Afirm.', 'Nivel 1', 'Nivel 2', 'Nivel 3', 'Nivel 4', 'Nivel 5', 'Mediana', 'Acuerdo'], widths, {
    font: w.bold,
    fill: TABLE_HEAD,
  });
  for (const row of statementRows(round)) {
    const paint = DIMENSION_PAINT[DIMENSIONS.findIndex((d) => d.section === row.section)];
    w.row([row.code, ...row.levels.map(String), decimalText(row.median), row.agreement], widths, {
      fill: paint?.fill,
      filled: 1,
    });
  }
  w.gap(14);
}
