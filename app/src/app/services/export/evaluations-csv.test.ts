/*
 * Pins down the text of two semicolon-separated exports, one row per evaluation with or without
 * its twenty answers, and the shape check on the downloaded records. Exact tables fix how a single
 * field is quoted and guarded with an apostrophe. Seeded random texts then go through the whole
 * export and are cut back into cells by several readers, each imitating a different way of
 * treating quotes and line breaks. No cell may start with a formula sign under any of them, and
 * the strictest reading must give the original texts back. The helpers at the end do that cutting
 * and judging without using the export's own code.
 */
import { seededRandom } from '../../../testing/seeded-random';
import type { Practice } from '../records';
import {
  answeredEvaluationsCsv,
  csvField,
  evaluationsCsv,
  readExportedRecords,
  type ExportedAnswer,
  type ExportedRecord,
} from './evaluations-csv';

/**
 * Defaults to a complete hospital evaluation with a total of 60, dated 5 March 2025, since months
 * count from zero. A test overrides just the fields it is about, so changing a default here
 * changes the rows other tests expect.
 */
function practice(fields: Partial<Practice>): Practice {
  return {
    id: 1,
    name: 'Ecografía',
    scopeIndex: 1,
    scope: '',
    target: 'Adultos',
    date: new Date(2025, 2, 5),
    value: 60,
    full: 1,
    ...fields,
  };
}

describe('the spreadsheet of my evaluations', () => {
  // The guard goes in before the quoting: =HYPERLINK("x") first gets its apostrophe, then its
  // quotes are doubled, and the whole is enclosed because it holds quotes. A leading tab or
  // carriage return is guarded even with no sign after it, and in the \r=1 case the sign behind
  // the break gets a second apostrophe.
  it.each([
    ['plain text', 'Ecografía pulmonar', 'Ecografía pulmonar'],
    ['the separator', 'Cura; húmeda', '"Cura; húmeda"'],
    ['quotes', 'Dice "sí"', '"Dice ""sí"""'],
    ['a line break', 'Primera\nSegunda', '"Primera\nSegunda"'],
    ['a carriage return inside', 'Uno\r\nDos', '"Uno\r\nDos"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+34 600', "'+34 600"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\tcalc', "'\tcalc"],
    ['a leading carriage return', '\r=1', '"\'\r\'=1"'],
    ['a formula sign further in', 'Dosis 5-10 mg', 'Dosis 5-10 mg'],
    ['empty text', '', ''],
  ])('writes %s as a field that reads back as the text', (_, text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it('writes numbers as they are, never as a formula', () => {
    expect([csvField(0), csvField(100), csvField(45)]).toEqual(['0', '100', '45']);
  });

  it('starts with a byte-order mark and a header, one row per record, newest first, lines ended by CR LF', () => {
    // The records come in shuffled so that the sorting shows. The values 76 and 75 sit on either
    // side of the limit between "adecuado" and "intermedio", and the record with full 0 must have
    // an empty result, however high its total.
    const csv = evaluationsCsv([
      practice({ name: 'Antigua', date: new Date(2024, 11, 31), value: 40, full: 1 }),
      practice({ name: 'Reciente', date: new Date(2025, 0, 9), value: 76, full: 1, scopeIndex: 3 }),
      practice({
        name: 'Provisional',
        date: new Date(2025, 0, 2),
        value: 52,
        full: 0,
        scopeIndex: 4,
        scope: 'Domicilio',
      }),
      practice({ name: 'Media', date: new Date(2025, 0, 5), value: 75, full: 1, scopeIndex: 2, target: '' }),
    ]);
    expect(csv.startsWith('\ufeffProcedimiento;')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // The slice drops the byte-order mark, which is one UTF-16 unit. The empty last element stands
    // for the text after the final CR LF, so a missing or doubled line end would fail here.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Procedimiento;Ámbito asistencial;Población diana;Fecha;Total;Resultado;Estado',
      'Reciente;Urgencias;Adultos;09/01/2025;76;adecuado;completa',
      'Media;Atención Primaria;;05/01/2025;75;intermedio;completa',
      'Provisional;Domicilio;Adultos;02/01/2025;52;;provisional',
      'Antigua;Hospitalario;Adultos;31/12/2024;40;inadecuado;completa',
      '',
    ]);
  });

  it('guards every text column, the care setting and population too', () => {
    // With scopeIndex 4 the free scope text fills the care setting column, so that column carries
    // user text and needs the same guard as the name. The target needs both treatments: an
    // apostrophe for its minus, and enclosing quotes for its semicolon and quotes.
    const csv = evaluationsCsv([
      practice({ name: '=1+1', scopeIndex: 4, scope: '@otro', target: '-niños; "mayores"' }),
    ]);
    expect(csv.slice(1).split('\r\n')[1]).toBe(
      '\'=1+1;\'@otro;"\'-niños; ""mayores""";05/03/2025;60;intermedio;completa',
    );
  });

  it('is only the header for no records', () => {
    expect(evaluationsCsv([])).toBe(
      '\ufeffProcedimiento;Ámbito asistencial;Población diana;Fecha;Total;Resultado;Estado\r\n',
    );
  });

  // Blanks and invisible characters don't hide a sign, and look-alikes of the four signs count as
  // the signs themselves. The apostrophe normally goes before the leading blanks, but after a line
  // feed it goes next to the sign, because a reader that breaks lines first would begin a new cell
  // there.
  it.each([
    ['after a space', ' =1+1', "' =1+1"],
    ['after a no-break space', '\u00a0=1', "'\u00a0=1"],
    ['after a byte-order mark', '\ufeff@SUM(A1)', "'\ufeff@SUM(A1)"],
    ['after a zero-width space', '\u200b+34 600', "'\u200b+34 600"],
    ['after an ideographic space', '\u3000-2', "'\u3000-2"],
    ['after a space and a tab', ' \t-1', "' \t-1"],
    ['after a line feed', '\n=1', '"\n\'=1"'],
    ['after blanks and a quote', ' "=1', '"\' ""=1"'],
    ['written full-width: equals', '＝1+1', "'＝1+1"],
    ['written full-width: plus', '＋34', "'＋34"],
    ['written full-width: minus', '－2', "'－2"],
    ['written full-width: at sign', '＠SUM(A1)', "'＠SUM(A1)"],
    ['written as a small equals', '\ufe66A1', "'\ufe66A1"],
    ['written as a superscript equals', '\u207c1', "'\u207c1"],
  ])('takes a text whose first visible sign is a formula sign, %s, for a formula', (_, text, field) => {
    expect(csvField(text)).toBe(field);
  });

  // The file is separated by semicolons, yet commas are quoted too, since a reader set to commas
  // would otherwise split the text. Quoting alone isn't enough for readers that ignore quotes, so
  // a sign following an inner separator or line break gets its own apostrophe, placed after any
  // blanks: "a; -1" becomes "a; '-1".
  it.each([
    ['a comma', 'Niños, adultos', '"Niños, adultos"'],
    ['a line separator', 'Uno\u2028Dos', '"Uno\u2028Dos"'],
    ['a formula after a comma', "Dosis,=cmd|' /C calc'!A0", "\"Dosis,'=cmd|' /C calc'!A0\""],
    ['a full-width formula after a comma and blanks', 'Dosis, \u00a0＋1', '"Dosis, \u00a0\'＋1"'],
    ['a formula after a comma and a quote', 'a," =x', '"a,"" \'=x"'],
    ['a formula after a semicolon', 'a; -1', '"a; \'-1"'],
    ['a formula after a line feed', 'Primera\n=cmd', '"Primera\n\'=cmd"'],
    ['a formula after a line separator', 'Uno\u2028@x', '"Uno\u2028\'@x"'],
  ])('quotes a text holding %s so that a reader of either locale keeps it one cell', (_, text, field) => {
    expect(csvField(text)).toBe(field);
  });

  // Guards belong just where a cell could begin. In "Dosis 5-10 mg; 2,5 ml" the pieces after the
  // separators begin with digits, and an existing apostrophe is not doubled.
  it.each([
    ['a sign inside a text', 'Dosis 5-10 mg; 2,5 ml', '"Dosis 5-10 mg; 2,5 ml"'],
    ['a text already guarded', "'=1", "'=1"],
    ['a quote before a word', '"Dice" =no', '"""Dice"" =no"'],
  ])('leaves a text alone where no cell could start with a formula sign: %s', (_, text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it('writes the numbers it computes as they are, a negative one too', () => {
    // The argument's type decides: the number -5 stays a plain figure, whereas a text such as
    // "-2+3" gets an apostrophe.
    expect([csvField(-5), csvField(-100), csvField(1e21)]).toEqual(['-5', '-100', '1e+21']);
  });

  it('guards a formula hidden behind blanks or a comma in every text column, not in its own figures', () => {
    const csv = evaluationsCsv([practice({ name: 'Dosis,=cmd', scopeIndex: 4, scope: ' =1', target: '\n@x' })]);
    expect(csv.slice(1).split('\r\n')[1]).toBe(`"Dosis,'=cmd";' =1;"\n'@x";05/03/2025;60;intermedio;completa`);
  });

  it('never lets a reader of either locale, however it handles quotes and line breaks, see a formula', () => {
    const { seed, random, pick } = seededRandom('spreadsheet cells');
    // The escaped characters are small and superscript forms of equals, plus, minus and at, which
    // NFKC turns into the plain signs.
    const signs = [...'=+-@＝＋－＠\ufe66\u207c\ufe62\ufe63\ufe6b'];
    const blanks = [...' \u00a0\ufeff\u200b\u2060\u3000\t\n\r\u2028\u0085\v'];
    const others = [...',;"\'a5|'];
    // Builds texts of 0 to 7 characters. Each position first picks one of the three groups with
    // equal odds, so signs, blanks and separators meet often despite the groups' different sizes.
    const text = () => {
      let t = '';
      for (let n = Math.floor(random() * 8); n > 0; n--) t += pick([signs, blanks, others][Math.floor(random() * 3)]);
      return t;
    };
    // Every row gets its own day, running on past the end of the year, so newest first is exactly
    // the reverse of this list. The comparison below depends on that.
    const rows = Array.from({ length: 400 }, (_, i) =>
      practice({ name: text(), scopeIndex: 4, scope: text(), target: text(), date: new Date(2025, 0, 1 + i) }),
    );
    const csv = evaluationsCsv(rows).slice(1);
    // Both separators are tried with all the readers, because the same file may be opened under a
    // locale that splits at commas.
    for (const separator of [';', ','])
      for (const reading of READINGS)
        for (const cell of reading(csv, separator))
          expect(formulaStart(cell), `seed ${seed}, ${reading.name} on "${separator}": ${JSON.stringify(cell)}`).toBe(
            false,
          );
    // Read as written, every row gives back its texts, only apostrophes added, and the app's own figures.
    const read = rfcCells(csv, ';', false);
    // The random texts contain apostrophes of their own, so they are removed from both sides; this
    // comparison therefore can't tell an added apostrophe from an original one.
    const unguarded = (t: string) => t.replace(/'/g, '');
    [...rows].reverse().forEach((row, i) => {
      // The cells come as one flat list with seven per row. Row 0 is the header, so the newest
      // record, i = 0, occupies cells 7 to 13.
      const cells = read.slice((i + 1) * 7, (i + 2) * 7);
      expect(cells.slice(0, 3).map(unguarded), `seed ${seed}`).toEqual(
        [row.name, row.scope, row.target].map(unguarded),
      );
      expect(cells[3]).toMatch(/^\d\d\/\d\d\/\d{4}$/);
      expect(cells.slice(4)).toEqual(['60', 'intermedio', 'completa']);
    });
  });
});

/** A record of the data download; the detail as the app writes it. */
function exported(name: string, day: string, answers: ExportedAnswer[], scope = '"scopeIndex":"1","scope":""') {
  // The scope argument is a raw piece of JSON put into the detail text, so it must hold whole
  // members with their quotes. The detail states a value of 0 and full 0 whatever the answers are,
  // which lets the tests show that totals and completion come from the answers.
  return {
    id: 1,
    name,
    detail: `{${scope},"target":"Adultos","date":"${day}","value":0,"full":0}`,
    answers,
  } satisfies ExportedRecord;
}

/**
 * Without a text the answerText member is left out altogether, which is a different input from an
 * empty comment.
 */
const answer = (section: number, number: number, value: number, text?: string): ExportedAnswer => ({
  questionSection: section,
  questionNumber: number,
  answerValue: value,
  ...(text === undefined ? {} : { answerText: text }),
});

/** Every statement rated `value` (1 to 5), in the questionnaire's order. */
const allAt = (value: number) =>
  Array.from({ length: 20 }, (_, i) => answer(Math.floor(i / 5) + 1, (i % 5) + 1, value));

/** Agreeing with these speaks against the procedure. */
const NEGATIVE = new Set(['B.1', 'B.2', 'B.4', 'B.5', 'D.1', 'D.2', 'D.3', 'D.5']);
/**
 * Sections count from 1, so section 4, number 5 gives "D.5", the form used in the set above and in
 * the column headings.
 */
const code = (a: ExportedAnswer) => `${'ABCD'[a.questionSection - 1]}.${a.questionNumber}`;

const CODES = ['A', 'B', 'C', 'D'].flatMap((letter) => [1, 2, 3, 4, 5].map((n) => `${letter}.${n}`));
/**
 * Four columns describe the record, seven hold figures, and twenty pairs of level and comment
 * follow: 51 in all, with A.1's level at index 11. The offsets in the tests below rest on this
 * layout.
 */
const ANSWERED_HEADER = [
  'Fecha;Procedimiento;Ámbito asistencial;Población diana',
  'Total beneficio clínico;Total seguridad;Total paciente;Total gestión;Total;Completa;Resultado',
  ...CODES.map((code) => `${code};${code} comentario`),
].join(';');

describe('the spreadsheet of my evaluations with their answers', () => {
  /** The cells of each line after the header, read as a Spanish spreadsheet reads them. */
  const rowsOf = (csv: string) => {
    // Splitting at CR LF may also cut a comment that holds such a break, but joining the pieces
    // with the same characters restores it before the cells are read.
    const lines = csv.slice(1).split('\r\n');
    expect(lines[0]).toBe(ANSWERED_HEADER);
    expect(lines.at(-1)).toBe('');
    // Each line ends with CR LF, so that a row's empty last cell is read too.
    const cells = rfcCells(lines.slice(1).join('\r\n'), ';', false);
    const width = ANSWERED_HEADER.split(';').length;
    // A separator or line break that escaped its quotes would add cells, and the count would then
    // usually stop being a multiple of the row's width.
    expect(cells.length % width).toBe(0);
    return Array.from({ length: cells.length / width }, (_, i) => cells.slice(i * width, (i + 1) * width));
  };

  it('names each statement by its code, its level and its comment side by side', () => {
    expect(answeredEvaluationsCsv([])).toBe(`\ufeff${ANSWERED_HEADER}\r\n`);
  });

  it('writes the scores of the answers, reverse-scoring the statements against the procedure', () => {
    // Every statement at 1: a positive one scores 1, a negative one 5 (B.3 and D.4 are positive).
    const [row] = rowsOf(answeredEvaluationsCsv([exported('Ecografía', 'Wed Mar 05 2025', allAt(1))]));
    // Section A scores five times 1, which is 5. In B the four negative statements score 5 each
    // and B.3 scores 1, giving 21; C repeats A and D repeats B, so the total is 52.
    expect(row!.slice(0, 11)).toEqual([
      '05/03/2025',
      'Ecografía',
      'Ámbito hospitalario',
      'Adultos',
      '5',
      '21',
      '5',
      '21',
      '52',
      'sí',
      'intermedio',
    ]);
    // From index 11 on, even positions are levels and odd ones comments. The levels stay as the
    // user gave them, 1 throughout, even where the score reverses them.
    expect(row!.slice(11).filter((_, i) => i % 2 === 0)).toEqual(Array(20).fill('1'));
  });

  it.each([
    [
      'the most favourable answers',
      allAt(5).map((a) => ({ ...a, answerValue: NEGATIVE.has(code(a)) ? 1 : 5 })),
      ['25', '25', '25', '25', '100', 'sí', 'adecuado'],
    ],
    ['every statement at 3', allAt(3), ['15', '15', '15', '15', '60', 'sí', 'intermedio']],
    ['nineteen rated', allAt(5).slice(1), ['20', '9', '25', '9', '63', 'no', '']],
    ['none rated', [], ['0', '0', '0', '0', '0', 'no', '']],
  ])('gives %s their dimensions, total, completion and verdict', (_, answers, figures) => {
    // Nineteen rated means A.1 is missing and the rest are at 5: A gives 20, B and D give 5 plus
    // four reversed 1s, which is 9 each, and C gives 25. The total of 63 is still written, but
    // without a verdict, since the evaluation is incomplete.
    const [row] = rowsOf(answeredEvaluationsCsv([exported('Cura', 'Wed Mar 05 2025', answers)]));
    expect(row!.slice(4, 11)).toEqual(figures);
  });

  it('puts each level and comment under its code, empty where unrated or uncommented', () => {
    // The answers are deliberately out of questionnaire order, so columns must be found by section
    // and number. A level of 0 leaves its cell empty but keeps the comment.
    const [row] = rowsOf(
      answeredEvaluationsCsv([
        exported('Cura', 'Wed Mar 05 2025', [
          answer(4, 5, 2, 'Genera residuos; "muchos"'),
          answer(1, 1, 4, '=HIPERVINCULO("x")'),
          answer(2, 3, 0, '-sin valorar aún'),
          answer(3, 2, 5, ''),
          answer(2, 1, 7),
        ]),
      ]),
    );
    const cells = Object.fromEntries(CODES.map((code, i) => [code, [row![11 + 2 * i], row![12 + 2 * i]]]));
    expect(cells).toMatchObject({
      'A.1': ['4', `'=HIPERVINCULO("x")`],
      'B.1': ['', ''],
      'B.3': ['', "'-sin valorar aún"],
      'C.2': ['5', ''],
      'D.5': ['2', 'Genera residuos; "muchos"'],
      'A.2': ['', ''],
    });
    // B.1 at 7 is no rating: A.1 at 4, C.2 at 5 and D.5 at 2 (reverse-scored: 4) count.
    expect(row!.slice(4, 9)).toEqual(['4', '0', '5', '4', '13']);
  });

  it('lets a later answer of a statement replace an earlier one, as the scoring does', () => {
    const [row] = rowsOf(
      answeredEvaluationsCsv([
        exported('Cura', 'Wed Mar 05 2025', [answer(1, 1, 2, 'antes'), answer(1, 1, 5, 'después')]),
      ]),
    );
    // The section total of 5 shows that the earlier 2 is replaced and not added, and the comment
    // is replaced along with the level.
    expect([row![4], row![11], row![12]]).toEqual(['5', '5', 'después']);
  });

  it('writes the care setting as the lists do, newest first, records of one day in the order they came', () => {
    const rows = rowsOf(
      answeredEvaluationsCsv([
        exported('Antigua', 'Tue Dec 31 2024', []),
        exported('Primera del día', 'Thu Jan 09 2025', [], '"scopeIndex":"3","scope":""'),
        exported('Otro ámbito', 'Sun Jan 05 2025', [], '"scopeIndex":"4","scope":"@Domicilio"'),
        exported('Segunda del día', 'Thu Jan 09 2025', [], '"scopeIndex":"2","scope":""'),
      ]),
    );
    // This export words the care settings differently from the shorter one, "Ámbito hospitalario"
    // against "Hospitalario", so the two expectations can't be shared.
    expect(rows.map((r) => r.slice(0, 3))).toEqual([
      ['09/01/2025', 'Primera del día', 'Urgencias'],
      ['09/01/2025', 'Segunda del día', 'Atención primaria'],
      ['05/01/2025', 'Otro ámbito', "'@Domicilio"],
      ['31/12/2024', 'Antigua', 'Ámbito hospitalario'],
    ]);
  });

  it('gives back every level and comment, only the guard apostrophes added, and keeps every cell free of formulas', () => {
    const { seed, random, pick } = seededRandom('answered spreadsheet');
    const pieces = [...'=+-@＝; ,"\n\r\t\'aé5'];
    const text = () => Array.from({ length: Math.floor(random() * 9) }, () => pick(pieces)).join('');
    // The days count down from day 60, so the records are already newest first and row r of the
    // output belongs to record r. Levels run from 0 to 5, which mixes unrated statements in.
    const records = Array.from({ length: 60 }, (_, r) =>
      exported(
        text(),
        new Date(2025, 0, 60 - r).toDateString(),
        Array.from({ length: 20 }, (_, i) =>
          answer(Math.floor(i / 5) + 1, (i % 5) + 1, Math.floor(random() * 6), text()),
        ),
      ),
    );
    const csv = answeredEvaluationsCsv(records);
    for (const separator of [';', ','])
      for (const reading of READINGS)
        for (const cell of reading(csv.slice(1), separator))
          expect(formulaStart(cell), `seed ${seed}, ${reading.name}: ${JSON.stringify(cell)}`).toBe(false);
    const unguarded = (t: string) => t.replace(/'/g, '');
    rowsOf(csv).forEach((row, r) => {
      const answers = records[r]!.answers;
      expect(unguarded(row[1]!), `seed ${seed}`).toBe(unguarded(records[r]!.name));
      // Just the comments have apostrophes stripped; levels are compared as written, so a guard
      // wrongly added to a figure would fail.
      expect(
        row.slice(11).map((cell, i) => (i % 2 ? unguarded(cell) : cell)),
        `seed ${seed}`,
      ).toEqual(answers.flatMap((a) => [a.answerValue ? String(a.answerValue) : '', unguarded(a.answerText ?? '')]));
    });
  });

  it('takes thousands of records in time that grows with their number, not faster', () => {
    const records = (count: number) =>
      Array.from({ length: count }, (_, r) =>
        exported(
          `Procedimiento ${r}`,
          new Date(2025, 0, 1 + (r % 365)).toDateString(),
          allAt(1 + (r % 5)).map((a) => ({ ...a, answerText: `Comentario, con coma; de ${r}` })),
        ),
      );
    const fastest = (count: number) => {
      const input = records(count);
      let best = Infinity;
      // The best of three runs is kept, so that a pause caused by other work on the machine
      // doesn't count as the cost of the export.
      for (let run = 0; run < 3; run++) {
        const started = performance.now();
        // The two extra pieces are the header and the empty text after the last CR LF. The count
        // holds because these comments contain separators but no line breaks.
        expect(answeredEvaluationsCsv(input).split('\r\n')).toHaveLength(count + 2);
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    const [small, large] = [fastest(500), fastest(4000)];
    console.log(`500 records: ${small.toFixed(0)} ms; 4000 records: ${large.toFixed(0)} ms`);
    // Eight times the records: linear work takes about eight times as long, quadratic sixty-four.
    expect(large / small).toBeLessThan(24);
  });
});

describe('reading the data download', () => {
  const record = { id: 3, name: 'Cura', detail: '{}', answers: [answer(1, 1, 4, 'Útil')] };

  it('takes a reply of the download’s shape, its other members aside', () => {
    const reply = {
      exportedAt: '2025-03-05T10:00:00Z',
      profile: { name: 'Ana' },
      practices: [record, { ...record, answers: [] }],
    };
    expect(readExportedRecords(reply)).toEqual(reply.practices);
    // An empty list is a valid download with no records and must stay distinct from null, which
    // means the reply was refused.
    expect(readExportedRecords({ practices: [] })).toEqual([]);
  });

  it.each([
    ['nothing', null],
    ['a text', '<!doctype html><html></html>'],
    ['a list', [record]],
    ['an object without records', { profile: {} }],
    ['records that are not a list', { practices: { 1: record } }],
    ['a record that is not an object', { practices: [record, 'Cura'] }],
    ['a record without answers', { practices: [{ id: 3, name: 'Cura', detail: '{}' }] }],
    ['an answer that is not an object', { practices: [{ ...record, answers: [4] }] }],
    ['an answer without its statement', { practices: [{ ...record, answers: [{ answerValue: 4 }] }] }],
    [
      'an answer whose level is text',
      { practices: [{ ...record, answers: [{ ...answer(1, 1, 4), answerValue: '4' }] }] },
    ],
  ])('refuses %s', (_, reply) => {
    // One bad record or answer refuses the whole reply, even when a good record comes before it,
    // so no partial list is returned.
    expect(readExportedRecords(reply)).toBeNull();
  });
});

// Readers that split the file into cells in the ways spreadsheets and scripts commonly do.
const SKIPPED_IN_CELL = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}"]*/u;

/** Whether a cell's first sign that is neither blank nor a quote reads, after NFKC, as a formula sign. */
function formulaStart(cell: string): boolean {
  // Destructuring takes a whole code point, and the default covers a cell with nothing but blanks
  // and quotes, which then counts as no formula. An apostrophe isn't skipped, so in "' =1" it is
  // the first sign and the cell passes.
  const [first = ''] = cell.replace(SKIPPED_IN_CELL, '');
  // NFKC can turn one character into several, the first of them a blank, so the skipping is
  // repeated on the result.
  return /^[=+\-@]/.test(first.normalize('NFKC').replace(SKIPPED_IN_CELL, ''));
}

/** A quote opens a quoted cell only as its first character (after spaces when `trim`); lenient after. */
function rfcCells(text: string, separator: string, trim: boolean): string[] {
  const cells: string[] = [];
  let i = 0;
  // A cell is read only while text remains, so an empty cell at the very end with no line end
  // after it is not reported. Row ends are not marked in the result, which is why callers cut it
  // by a known width.
  while (i < text.length) {
    let cell = '';
    let j = i;
    // Only j moves over the blanks. If no quote follows, reading goes on from i and the blanks
    // stay in the cell.
    if (trim) while (text[j] === ' ' || text[j] === '\t') j++;
    if (text[j] === '"') {
      i = j + 1;
      for (; i < text.length; i++) {
        if (text[i] !== '"') cell += text[i];
        else if (text[i + 1] === '"') cell += text[i++];
        else break;
      }
      i++;
    }
    // Text between a closing quote and the next separator is kept, so "a"b reads as ab.
    for (; i < text.length && text[i] !== separator && text[i] !== '\r' && text[i] !== '\n'; i++) cell += text[i];
    cells.push(cell);
    // CR LF counts as a single end; without this step each row would be followed by an extra empty
    // cell.
    if (text.startsWith('\r\n', i)) i++;
    i++;
  }
  return cells;
}

/**
 * These are named functions because the failure messages print reading.name to tell which way of
 * reading found a formula.
 */
const READINGS = [
  function quotedAtStart(text: string, separator: string) {
    return rfcCells(text, separator, false);
  },
  function quotedAfterSpaces(text: string, separator: string) {
    return rfcCells(text, separator, true);
  },
  function everyQuoteToggles(text: string, separator: string) {
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    for (const char of text) {
      // Quotes switch the state wherever they stand and are dropped from the cell, so a quote in
      // mid-text can hide a separator or expose one. A doubled quote switches twice and leaves the
      // state as it was.
      if (char === '"') quoted = !quoted;
      else if (!quoted && (char === separator || char === '\r' || char === '\n')) {
        cells.push(cell);
        cell = '';
      } else cell += char;
    }
    return [...cells, cell];
  },
  function linesFirst(text: string, separator: string) {
    // Lines are cut before quotes are looked at, so a quoted field with a break falls apart and
    // its second part starts a cell of its own. This is the reading that makes the apostrophe
    // after an inner line break necessary.
    return text.split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/).flatMap((line) => rfcCells(line, separator, false));
  },
];
