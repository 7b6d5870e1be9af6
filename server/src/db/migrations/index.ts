// The migrations, by name; names sort in the order they must run.
import type { Migration } from 'kysely';
import * as initial from './2025-01-20T10-00_initial.ts';
import * as rateLimitEvents from './2025-02-10T09-00_rate-limit-events.ts';
import * as sessionLastUse from './2025-02-10T10-00_session-last-use.ts';
import * as practicesByUpdate from './2026-12-25T05-00_practices-by-update.ts';
import * as practiceScores from './2026-12-25T06-00_practice-scores.ts';
import * as storedText from './2027-01-03T02-00_stored-text.ts';
import * as peerReleases from './2027-01-03T05-00_peer-releases.ts';
import * as emailConfirmation from './2027-01-03T06-00_email-confirmation.ts';
import * as panels from './2027-01-03T07-00_panels.ts';

/**
 * Maps each migration's name to its module, whose exported up and down functions make it a Kysely
 * migration. Kysely's migrator runs them in the text order of the keys, not in the order written
 * here; zero-padded dates and times make that the order of time, so T06-00 follows T05-00. It
 * records applied migrations by key, so a renamed key no longer matches its record.
 */
export const migrations: Record<string, Migration> = {
  '2025-01-20T10-00_initial': initial,
  '2025-02-10T09-00_rate-limit-events': rateLimitEvents,
  '2025-02-10T10-00_session-last-use': sessionLastUse,
  '2026-12-25T05-00_practices-by-update': practicesByUpdate,
  '2026-12-25T06-00_practice-scores': practiceScores,
  '2027-01-03T02-00_stored-text': storedText,
  '2027-01-03T05-00_peer-releases': peerReleases,
  '2027-01-03T06-00_email-confirmation': emailConfirmation,
  '2027-01-03T07-00_panels': panels,
};
