// Reads one account's export from SQLite in a thread of its own, on a read-only connection of its
// own, so that neither the reads nor the building and encoding of the JSON hold the service's event loop. It sends
// one page of records at a time, each when the main thread asks for it.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { exportPageJson } from './export-pages.mjs';

const { file, userId, pageSize } = workerData;
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

const practicesAfter = db.prepare(
  'select id, name, detail, specialty_id, created_at, updated_at from practices ' +
    'where user_id = ? and id > ? order by id limit ?',
);
const answersOf = new Map();
function answersStatement(count) {
  let statement = answersOf.get(count);
  if (!statement) {
    statement = db.prepare(
      'select practice_id, question_section, question_number, answer_value, answer_text, updated_at from answers ' +
        `where practice_id in (${Array(count).fill('?').join(',')}) ` +
        'order by practice_id, question_section, question_number',
    );
    answersOf.set(count, statement);
  }
  return statement;
}

let after = 0;
let done = false;
parentPort.on('message', () => {
  try {
    if (done) return parentPort.postMessage({ page: null });
    const practices = practicesAfter.all(userId, after, pageSize);
    if (practices.length < pageSize) done = true;
    if (practices.length === 0) return parentPort.postMessage({ page: null });
    after = practices[practices.length - 1].id;
    const answers = answersStatement(practices.length).all(...practices.map((p) => p.id));
    // Encoded here and handed over, not copied: the main thread only writes the bytes out.
    const page = new TextEncoder().encode(exportPageJson(practices, answers));
    parentPort.postMessage({ page }, [page.buffer]);
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
