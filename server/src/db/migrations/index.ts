// The migrations, by name; names sort in the order they must run.
import type { Migration } from 'kysely';
import * as initial from './2025-01-20T10-00_initial.ts';
import * as practiceScores from './2026-12-25T05-00_practice-scores.ts';

export const migrations: Record<string, Migration> = {
  '2025-01-20T10-00_initial': initial,
  '2026-12-25T05-00_practice-scores': practiceScores,
};
