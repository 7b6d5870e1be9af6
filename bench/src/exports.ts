// Another account's rating road while four exports of a large account loop, against the same road
// without them: the export must not hold other users' writes.
import { Worker } from 'node:worker_threads';
import { createPractice, saveAnswer, signedUpUser } from '../../e2e/support/api';
import { type BenchRecord, type Load, ratingRoad, run } from './service';

/** The exporter's size: records, and of them the ones with twenty 5,000-character comments. */
const EXPORT_RECORDS = 2_000;
const COMMENTED = 100;
export const EXPORT_LOOPS = 4;
const CONNECTIONS = 4;

const LOOP_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
let exports = 0;
let exportBytes = 0;
parentPort.once('message', () => (stop = true));
const loop = async () => {
  while (!stop) {
    const reply = await fetch(workerData.url + '/velmora/user/export', {
      headers: { authorization: 'Bearer ' + workerData.token, accept: 'application/json' },
    });
    if (reply.status !== 200) throw new Error('export: ' + reply.status);
    let bytes = 0;
    for await (const chunk of reply.body) bytes += chunk.byteLength;
    exportBytes = bytes;
    exports++;
  }
};
Promise.all(Array.from({ length: workerData.loops }, loop)).then(() => parentPort.postMessage({ exports, exportBytes }));
`;

export interface ExportLoadFigures {
  quiet: Load;
  exporting: Load;
  exports: number;
  exportBytes: number;
}

async function fill(url: string): Promise<string> {
  const exporter = await signedUpUser(url, 'exporta');
  const ids: number[] = [];
  for (let i = 0; i < EXPORT_RECORDS; i += 50) {
    ids.push(
      ...(await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          createPractice(url, exporter.token, `Procedimiento ${i + j}`, { scopeIndex: 1, target: 'Adultos' }),
        ),
      )),
    );
  }
  const comment = 'Comentario largo. '.repeat(278).slice(0, 5_000);
  for (const id of ids.slice(0, COMMENTED)) {
    await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        saveAnswer(url, exporter.token, id, Math.floor(n / 5) + 1, (n % 5) + 1, 3, comment),
      ),
    );
  }
  return exporter.token;
}

export async function exportLoadFigures(url: string, seconds: number): Promise<ExportLoadFigures> {
  const token = await fill(url);
  const victim = await signedUpUser(url, 'vecina');
  const records: BenchRecord[] = [];
  for (let i = 0; i < 5; i++)
    records.push({
      token: victim.token,
      id: await createPractice(url, victim.token, `Procedimiento ${i}`, { scopeIndex: 1, target: 'Adultos' }),
    });
  const road = ratingRoad(url, records, CONNECTIONS, seconds);
  await run({ ...road, duration: 1 });
  const quiet = await run(road);

  // The exports are read in a thread of their own, so that their client work does not slow the
  // load generator that measures the road.
  const reader = new Worker(LOOP_SOURCE, { eval: true, workerData: { url, token, loops: EXPORT_LOOPS } });
  const result = new Promise<{ exports: number; exportBytes: number }>((resolve, reject) => {
    reader.once('message', resolve);
    reader.once('error', reject);
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const exporting = await run(road);
  reader.postMessage('stop');
  const { exports, exportBytes } = await result;
  await reader.terminate();
  return { quiet, exporting, exports, exportBytes };
}
