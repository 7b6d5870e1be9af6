// The durable single-writer limit of this disk: one-row commits in a loop on SQLite in WAL with
// synchronous=FULL, as the service opens its database; each commit waits for its own fsync.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WORK_DIR } from './paths';

/** Commits per second, each of one row, over about `seconds`. */
export function singleWriterCommits(seconds: number): number {
  const db = new Database(join(WORK_DIR, 'single-writer.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('create table if not exists rows (id integer primary key, value text not null)');
    const insert = db.prepare('insert into rows (value) values (?)');
    for (let i = 0; i < 50; i++) insert.run('warm-up');
    const end = performance.now() + seconds * 1000;
    const start = performance.now();
    let commits = 0;
    while (performance.now() < end) {
      insert.run(`row ${commits}`);
      commits++;
    }
    return commits / ((performance.now() - start) / 1000);
  } finally {
    db.close();
  }
}
