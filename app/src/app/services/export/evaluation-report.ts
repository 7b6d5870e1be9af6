// The evaluation as an A4 PDF made on the device: text that can be selected and searched, the
// scores and the gauge drawn as vectors, every statement with its level and comment in full.
// This module pulls in pdf-lib and its font engine, so it is only ever loaded on demand.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import { GAUGE_BANDS } from '../../components/score-gauge/gauge-bands';
import type { PeerFigures } from '../evaluation/peers';
import { DIMENSIONS, RATING_CHOICES, markerPosition, type Statement } from '../evaluation/questionnaire';
import { statementCode } from '../evaluation/verdict-margin';
import {
  INCOMPLETE_VERDICT,
  SCALE_TITLE,
  TOTAL_MAX,
  dimensionLine,
  partialTotalText,
  peerTable,
  reportScores,
  scaleNote,
  totalLine,
  type PeerTable,
  type ReportScores,
} from './evaluation-report-text';

export { INCOMPLETE_VERDICT } from './evaluation-report-text';

export interface ReportData {
  procedure: string;
  /** The care setting as the lists write it ("Ámbito hospitalario", or the scope text). */
  careSetting: string;
  target: string;
  /** The day of the evaluation's latest change. */
  evaluatedOn: Date;
  evaluator: string;
  /** The twenty statements, A.1 to D.5, with ratings and comments. */
  statements: readonly Statement[];
  /** The verdict text ("Total<=75 : intermedio"); ignored when the evaluation is incomplete. */
  verdict: string;
  /** When the report is made, for its footer. */
  madeAt: Date;
  /** Other professionals' figures for the procedure, when the service gave them. */
  peers?: PeerFigures | null;
}

export interface ReportFonts {
  regular: Uint8Array | ArrayBuffer;
  bold: Uint8Array | ArrayBuffer;
}

export const UNRATED_LABEL = 'Sin valorar';

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 50;
const FOOTER = 30;
export const CONTENT_WIDTH = A4.width - 2 * MARGIN;
const CELL_PAD = 4;

const INK = rgb(0.1, 0.1, 0.1);
export const MUTED = rgb(0.38, 0.38, 0.4);
export const PRIMARY = hex('#0b6e6e');
const RULE = rgb(0.75, 0.75, 0.77);
export const TABLE_HEAD = hex('#e3efef');
const DIMENSION_FILLS: Record<string, RGB> = {
  beige: hex('#f5f5dc'),
  thistle: hex('#d8bfd8'),
  honeydew: hex('#f0fff0'),
  mistyrose: hex('#ffe4e1'),
};

/** A text colour on a fill, as the report draws them. */
export interface Paint {
  label: string;
  fill: RGB;
  ink: RGB;
}

/** The dimension bands: dark text on pale fills. */
export const DIMENSION_PAINT: readonly Paint[] = DIMENSIONS.map((d) => ({
  label: d.heading,
  fill: DIMENSION_FILLS[d.colour]!,
  ink: INK,
}));

/** The screen's band colours; black labels on red and orange, white on green, each at least 4.5:1. */
const BAND_PAINT: Record<string, { fill: string; ink: string }> = {
  red: { fill: '#ff0000', ink: '#000000' },
  orange: { fill: '#ffa500', ink: '#000000' },
  green: { fill: '#008000', ink: '#ffffff' },
};

/** The gauge's bands, left to right, with their widths in percent and label colours. */
export const GAUGE_PAINT: readonly (Paint & { width: number })[] = GAUGE_BANDS.map((band) => ({
  label: band.label,
  width: band.width,
  fill: hex(BAND_PAINT[band.colour]!.fill),
  ink: hex(BAND_PAINT[band.colour]!.ink),
}));

/** "dd/mm/yyyy" in the device's time zone. */
export function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The label of a rating as the choice dialog offers it, or "Sin valorar". */
export function levelText(valor: number): string {
  const choice = RATING_CHOICES.find((c) => c.value === valor);
  return choice ? `${choice.label} · ${valor}/5` : UNRATED_LABEL;
}

export async function makeEvaluationReport(data: ReportData, fonts: ReportFonts): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const regular = await pdf.embedFont(fonts.regular, { subset: true });
  const bold = await pdf.embedFont(fonts.bold, { subset: true });
  pdf.setTitle(`Informe de evaluación: ${data.procedure}`);
  pdf.setCreator('VELMORA');
  pdf.setProducer('VELMORA');
  pdf.setLanguage('es-ES');
  pdf.setCreationDate(data.madeAt);

  const writer = new Writer(pdf, regular, bold);
  drawHeading(writer, data);
  const scores = reportScores(data.statements);
  drawScores(writer, data, scores);
  const peers = peerTable(data.peers, scores);
  if (peers) drawPeers(writer, peers);
  drawStatements(writer, data);
  drawScale(writer);
  writer.footers(`Informe generado el ${dayText(data.madeAt)} a las ${timeText(data.madeAt)}`);
  return pdf.save();
}

// ---- Sections ----

function drawHeading(w: Writer, data: ReportData): void {
  w.text('VELMORA', { font: w.bold, size: 22, colour: PRIMARY });
  w.text('Informe de evaluación', { font: w.bold, size: 15 });
  w.gap(8);
  w.field('Procedimiento:', data.procedure);
  w.field('Ámbito asistencial:', data.careSetting);
  w.field('Población diana:', data.target);
  w.field('Fecha de la evaluación:', dayText(data.evaluatedOn));
  w.field('Evaluador/a:', data.evaluator);
  w.gap(10);
}

function drawScores(w: Writer, data: ReportData, scores: ReportScores): void {
  w.text('Resultado', { font: w.bold, size: 13 });
  w.gap(2);
  scores.dimensions.forEach((score, i) => w.band(dimensionLine(score), DIMENSION_PAINT[i]!.fill, { size: 11 }));
  w.gap(4);
  w.text(totalLine(scores), { font: w.bold, size: 14 });
  if (scores.complete) {
    w.text(data.verdict, { font: w.bold, size: 12 });
  } else {
    w.text(INCOMPLETE_VERDICT, { font: w.bold, size: 12 });
    w.paragraph(partialTotalText(scores), { size: 10, colour: MUTED });
  }
  w.gap(6);
  drawGauge(w, scores.complete ? scores.total : null);
  w.gap(14);
}

/**
 * The gauge of the screens: marker with the total, bar filled to it, the three bands. A partial
 * total gets neither marker nor bar, which would place it in a band it may not end in.
 */
function drawGauge(w: Writer, total: number | null): void {
  w.ensure(60);
  const page = w.page;
  const x0 = MARGIN;
  let y = w.y;
  if (total !== null) {
    const label = String(total);
    const labelSize = 10;
    const markerX = x0 + (CONTENT_WIDTH * markerPosition(total)) / 100;
    page.drawText(label, { x: markerX, y: y - labelSize, size: labelSize, font: w.bold, color: INK });
    y -= labelSize + 6;
    page.drawRectangle({ x: x0, y: y - 8, width: CONTENT_WIDTH, height: 8, color: hex('#b7d3d3') });
    const filled = (CONTENT_WIDTH * Math.min(TOTAL_MAX, Math.max(0, total))) / TOTAL_MAX;
    if (filled > 0) page.drawRectangle({ x: x0, y: y - 8, width: filled, height: 8, color: PRIMARY });
    y -= 12;
  }
  let x = x0;
  for (const band of GAUGE_PAINT) {
    const width = (CONTENT_WIDTH * band.width) / 100;
    page.drawRectangle({ x, y: y - 16, width, height: 16, color: band.fill });
    const size = 8;
    const textWidth = w.regular.widthOfTextAtSize(band.label, size);
    page.drawText(band.label, {
      x: x + (width - textWidth) / 2,
      y: y - 11,
      size,
      font: w.regular,
      color: band.ink,
    });
    x += width;
  }
  w.y = y - 16;
}

/** The colleagues' figures as a small table, with the note on why they are approximate. */
function drawPeers(w: Writer, table: PeerTable): void {
  const widths = [170, 70, CONTENT_WIDTH - 240];
  const note = { size: 9, colour: MUTED };
  // The table and its note stay on one page: figures without the note would read as exact.
  w.ensure(
    13 * 1.35 +
      w.height(table.count, { size: 10 }) +
      [table.head, ...table.rows].reduce((sum, row) => sum + w.rowHeight(row, widths), 8) +
      w.height(table.note, note),
  );
  w.text(table.title, { font: w.bold, size: 13 });
  w.paragraph(table.count, { size: 10 });
  w.gap(4);
  w.row(table.head, widths, { font: w.bold, fill: TABLE_HEAD });
  // The total first, then the dimensions, each label on its dimension's colour.
  table.rows.forEach((row, i) => w.row(row, widths, { fill: DIMENSION_PAINT[i - 1]?.fill, filled: 1 }));
  w.gap(4);
  w.paragraph(table.note, note);
  w.gap(14);
}

/** How the scale works, so the printed figures can be read without the app. */
function drawScale(w: Writer): void {
  const style = { size: 9, colour: MUTED };
  const lines = scaleNote();
  w.gap(12);
  // Kept on one page: a note cut in two reads as two notes.
  w.ensure(11 * 1.35 + lines.reduce((sum, line) => sum + 2 + w.height(line, style), 0));
  w.text(SCALE_TITLE, { font: w.bold, size: 11 });
  for (const line of lines) {
    w.gap(2);
    w.paragraph(line, style);
  }
}

function drawStatements(w: Writer, data: ReportData): void {
  w.text('Afirmaciones valoradas', { font: w.bold, size: 13 });
  for (const dimension of DIMENSIONS) {
    w.gap(6);
    w.ensure(60);
    w.band(dimension.heading, DIMENSION_FILLS[dimension.colour]!, { font: w.bold, size: 11 });
    for (const statement of data.statements.filter((s) => s.section === dimension.section)) {
      const code = statementCode(statement);
      const sentence = statement.tit.slice(code.length).trim();
      w.gap(4);
      w.ensure(50);
      w.paragraph(`${code} ${sentence}`, { font: w.bold, size: 10 });
      w.paragraph(`Nivel de acuerdo: ${levelText(statement.valor)}`, { size: 10 });
      if (statement.comment) w.paragraph(`Comentario: ${statement.comment}`, { size: 10, colour: MUTED });
    }
  }
}

// ---- Layout ----

interface TextStyle {
  font?: PDFFont;
  size?: number;
  colour?: RGB;
}

/** Writes top to bottom, wrapping lines and starting new pages as the text needs (the panel's report too). */
export class Writer {
  page: PDFPage;
  y = A4.height - MARGIN;

  constructor(
    private readonly pdf: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
  ) {
    this.page = this.newPage();
  }

  text(line: string, style: TextStyle = {}): void {
    this.paragraph(line, style);
  }

  /** A label in bold followed by its value, wrapped under the label's start. */
  field(label: string, value: string): void {
    const size = 11;
    const labelWidth = this.bold.widthOfTextAtSize(label + ' ', size);
    const lines = wrap(clean(value), this.regular, size, CONTENT_WIDTH - labelWidth);
    lines.forEach((line, i) => {
      this.ensure(size * 1.35);
      if (i === 0) this.page.drawText(label, { x: MARGIN, y: this.y - size, size, font: this.bold, color: INK });
      this.page.drawText(line, { x: MARGIN + labelWidth, y: this.y - size, size, font: this.regular, color: INK });
      this.y -= size * 1.35;
    });
  }

  paragraph(text: string, style: TextStyle = {}): void {
    const font = style.font ?? this.regular;
    const size = style.size ?? 11;
    for (const line of wrap(clean(text), font, size, CONTENT_WIDTH)) {
      this.ensure(size * 1.35);
      this.page.drawText(line, { x: MARGIN, y: this.y - size, size, font, color: style.colour ?? INK });
      this.y -= size * 1.35;
    }
  }

  /**
   * A table row: each cell wrapped in its column, the row kept on one page, a rule under it. A fill
   * covers the first `filled` cells, all of them unless told.
   */
  row(
    cells: readonly string[],
    widths: readonly number[],
    style: TextStyle & { fill?: RGB; filled?: number } = {},
  ): void {
    const font = style.font ?? this.regular;
    const size = style.size ?? 9;
    const lineHeight = size * 1.35;
    const lines = this.cellLines(cells, widths, style);
    const height = this.rowHeight(cells, widths, style);
    const pad = CELL_PAD;
    this.ensure(height);
    if (style.fill) {
      const width = widths.slice(0, style.filled ?? widths.length).reduce((sum, w) => sum + w, 0);
      this.page.drawRectangle({ x: MARGIN, y: this.y - height, width, height, color: style.fill });
    }
    let x = MARGIN;
    lines.forEach((cellLines, i) => {
      cellLines.forEach((line, j) => {
        const y = this.y - pad - size - j * lineHeight + 1;
        this.page.drawText(line, { x: x + pad, y, size, font, color: style.colour ?? INK });
      });
      x += widths[i]!;
    });
    this.y -= height;
    this.page.drawLine({
      start: { x: MARGIN, y: this.y },
      end: { x: MARGIN + CONTENT_WIDTH, y: this.y },
      thickness: 0.5,
      color: RULE,
    });
  }

  rowHeight(cells: readonly string[], widths: readonly number[], style: TextStyle = {}): number {
    const size = style.size ?? 9;
    const lines = this.cellLines(cells, widths, style);
    return Math.max(...lines.map((l) => l.length)) * size * 1.35 + 2 * CELL_PAD;
  }

  private cellLines(cells: readonly string[], widths: readonly number[], style: TextStyle): string[][] {
    const font = style.font ?? this.regular;
    const size = style.size ?? 9;
    return cells.map((cell, i) => wrap(clean(cell), font, size, widths[i]! - 2 * CELL_PAD));
  }

  /** How tall `paragraph` would draw `text`. */
  height(text: string, style: TextStyle = {}): number {
    const size = style.size ?? 11;
    return wrap(clean(text), style.font ?? this.regular, size, CONTENT_WIDTH).length * size * 1.35;
  }

  /** One line of text on a coloured band the width of the page's content. */
  band(text: string, colour: RGB, style: TextStyle = {}): void {
    const font = style.font ?? this.regular;
    const size = style.size ?? 11;
    const height = size + 10;
    this.ensure(height);
    this.page.drawRectangle({ x: MARGIN, y: this.y - height, width: CONTENT_WIDTH, height, color: colour });
    this.page.drawText(text, { x: MARGIN + 6, y: this.y - height + 6, size, font, color: INK });
    this.y -= height;
  }

  gap(points: number): void {
    this.y -= points;
  }

  /** Starts a new page unless `height` still fits above the footer. */
  ensure(height: number): void {
    if (this.y - height < MARGIN + FOOTER) {
      this.page = this.newPage();
    }
  }

  footers(made: string): void {
    const pages = this.pdf.getPages();
    const size = 8;
    pages.forEach((page, i) => {
      const number = `Página ${i + 1} de ${pages.length}`;
      const y = MARGIN - 10;
      page.drawLine({
        start: { x: MARGIN, y: y + 14 },
        end: { x: A4.width - MARGIN, y: y + 14 },
        thickness: 0.5,
        color: MUTED,
      });
      page.drawText(made, { x: MARGIN, y, size, font: this.regular, color: MUTED });
      const width = this.regular.widthOfTextAtSize(number, size);
      page.drawText(number, { x: A4.width - MARGIN - width, y, size, font: this.regular, color: MUTED });
    });
  }

  private newPage(): PDFPage {
    const page = this.pdf.addPage([A4.width, A4.height]);
    this.y = A4.height - MARGIN;
    return page;
  }
}

/**
 * Line breaks kept, tabs as spaces, other control characters dropped: the font has no glyphs for
 * them and a PDF text line cannot hold a break.
 */
function clean(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, '    ')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, '');
}

/** Lines that fit `width`, breaking at spaces, and inside a word only when it is wider than a line. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line ? `${line} ${word}` : word;
      if (font.widthOfTextAtSize(candidate, size) <= width) {
        line = candidate;
        continue;
      }
      if (line) lines.push(line);
      line = '';
      // A word wider than the line is cut where it must be.
      let rest = word;
      while (font.widthOfTextAtSize(rest, size) > width) {
        let cut = rest.length - 1;
        while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--;
        lines.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      line = rest;
    }
    lines.push(line);
  }
  return lines;
}

export function timeText(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export function hex(colour: string): RGB {
  const n = parseInt(colour.slice(1), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}
