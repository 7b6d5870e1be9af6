/*
 * Resolves the bench's folders from this module's own location, so the working directory has no
 * effect, and creates a new temporary folder once, as soon as the module is first imported.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(BENCH_ROOT, '..');
export const APP_ROOT = join(REPO_ROOT, 'app');
export const BLANK_ROOT = join(BENCH_ROOT, 'fixtures/blank-app');
export const PEER_ROOT = join(BENCH_ROOT, 'fixtures/signin-peer');

/** One temporary folder for everything a run builds. */
export const WORK_DIR = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
