// Procedure records for the benchmarks: realistic names, care settings, populations and dates,
// with repeats across users so that the catalogue has groups to merge.
import { createPractice, detailText, type PracticeItem } from '../../e2e/support/api';

const PROCEDURES = [
  'Ecografía abdominal',
  'Colonoscopia',
  'Resonancia magnética lumbar',
  'Artroscopia de rodilla',
  'Biopsia hepática',
  'Tomografía computarizada craneal',
  'Endoscopia digestiva alta',
  'Cateterismo cardiaco',
  'Densitometría ósea',
  'Mamografía de cribado',
  'Espirometría',
  'Holter de 24 horas',
  'Prueba de esfuerzo',
  'Gastrostomía endoscópica',
  'Sondaje vesical',
  'Cirugía de cataratas',
  'Vacunación antigripal',
  'Fisioterapia respiratoria',
  'Análisis de orina',
  'Electrocardiograma',
  'Punción lumbar',
  'Radiografía de tórax',
  'Hemodiálisis',
  'Ventilación no invasiva',
  'Analgesia epidural',
];
const TARGETS = ['Adultos', 'Niños', 'Mayores de 65 años', 'Embarazadas', 'Pacientes crónicos', 'Universal'];
const SCOPES = ['Residencia', 'Centro de día', 'Domicilio'];

/** A deterministic pseudo-random sequence, so every run measures the same records. */
function sequence(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

export interface SampleRecord {
  name: string;
  scopeIndex: number;
  scope: string;
  target: string;
  date: string;
  value: number;
  full: number;
}

export function sampleRecords(count: number, seed = 7): SampleRecord[] {
  const random = sequence(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const day = Date.UTC(2024, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const scopeIndex = 1 + Math.floor(random() * 4);
    const full = random() < 0.6 ? 1 : 0;
    return {
      name: `${pick(PROCEDURES)}${random() < 0.5 ? '' : ` ${1 + (i % 40)}`}`,
      scopeIndex,
      scope: scopeIndex === 4 ? pick(SCOPES) : '',
      target: pick(TARGETS),
      date: new Date(day + Math.floor(random() * 700) * 86_400_000).toDateString(),
      value: Math.floor(random() * 101),
      full,
    };
  });
}

/** The records as the service sends them (detail text included), for the pure list routines. */
export function asServiceItems(records: readonly SampleRecord[]): PracticeItem[] {
  return records.map((r, i) => ({ id: i + 1, name: r.name, detail: detailText(r) }));
}

/** Stores the records for the user, a few requests at a time. */
export async function storeRecords(baseUrl: string, token: string, records: readonly SampleRecord[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < records.length) {
      const r = records[next++]!;
      await createPractice(baseUrl, token, r.name, r);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}
