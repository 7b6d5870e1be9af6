/*
 * Opens the service's SQLite database in a temporary folder and reads the permission bits of what
 * appears on disk. One case starts with no file, the other reopens a file whose mode was loosened;
 * both delete the folder in the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { DB_KIND } from './kit/app.ts';

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

// The SQLite file holds the password hashes.
describe.runIf(DB_KIND === 'sqlite')('the SQLite database', () => {
  it('is made owner-only: its folder, its file, its WAL and shared-memory files', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-files-'));
    try {
      const file = path.join(root, 'datos', 'velmora.sqlite');
      const handle = await openDatabase({ sqliteFile: file });
      // A write makes SQLite create the WAL and shared-memory files; closing the last connection
      // normally removes them, so the modes are read before destroy.
      await handle.db.insertInto('rate_limits').values({ key: 'k', count: 0, reset_at: 0 }).execute();
      expect(mode(path.dirname(file))).toBe(0o700);
      for (const name of [file, `${file}-wal`, `${file}-shm`]) expect(mode(name), name).toBe(0o600);
      await handle.destroy();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('made readable by others before is narrowed to owner-only at start', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-files-'));
    try {
      const file = path.join(root, 'velmora.sqlite');
      await (await openDatabase({ sqliteFile: file })).destroy();
      fs.chmodSync(file, 0o644);
      const handle = await openDatabase({ sqliteFile: file });
      expect(mode(file)).toBe(0o600);
      await handle.destroy();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
