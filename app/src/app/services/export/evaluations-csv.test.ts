/*
 * Checks the spreadsheet text at two levels: `csvField` for the escaping of single values, and
 * `evaluationsCsv` for the whole file with its byte-order mark, header, order and line ends.
 * Records come from `practice`, whose defaults describe a complete evaluation, so a test names
 * only the fields it is about.
 */
import type { Practice } from '../records';
import { csvField, evaluationsCsv } from './evaluations-csv';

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
  // The apostrophe goes in before the quoting is decided, so the formula row gets both. A leading
  // tab gets only the apostrophe, because a tab alone does not call for quotes; a carriage return
  // does.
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
    ['a leading carriage return', '\r=1', '"\'\r=1"'],
    ['a formula sign further in', 'Dosis 5-10 mg', 'Dosis 5-10 mg'],
    ['empty text', '', ''],
  ])('writes %s as a field that reads back as the text', (_, text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it('writes numbers as they are, never as a formula', () => {
    // Only strings are checked for formula signs.
    expect([csvField(0), csvField(100), csvField(45)]).toEqual(['0', '100', '45']);
  });

  it('starts with a byte-order mark and a header, one row per record, newest first, lines ended by CR LF', () => {
    // Given out of order, and with 75 and 76 on either side of a band limit. The provisional
    // record has a total but must leave the result column empty. The date in December 2024 shows
    // that sorting goes by time, not by the day printed first.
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
    // `slice(1)` drops the byte-order mark, a single code unit; the last empty string comes from
    // the line end after the final row.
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
    const csv = evaluationsCsv([
      practice({ name: '=1+1', scopeIndex: 4, scope: '@otro', target: '-niños; "mayores"' }),
    ]);
    // Index 1 is the first row below the header. The target is both prefixed and quoted, since it
    // starts with a minus and holds a separator and quotes.
    expect(csv.slice(1).split('\r\n')[1]).toBe(
      '\'=1+1;\'@otro;"\'-niños; ""mayores""";05/03/2025;60;intermedio;completa',
    );
  });

  it('is only the header for no records', () => {
    expect(evaluationsCsv([])).toBe(
      '\ufeffProcedimiento;Ámbito asistencial;Población diana;Fecha;Total;Resultado;Estado\r\n',
    );
  });
});
