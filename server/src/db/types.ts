// The tables of the service, as Kysely sees them. Times are milliseconds since the epoch.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** The e-mail as the user gave it (trimmed). */
  email: string;
  /** The e-mail as compared: trimmed, NFC, lower case. Unique. */
  email_key: string;
  name: string;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
  password_hash: string;
  birth_date: string;
  gender: number;
  specialty_id: number;
  experience_years: number;
  studies: string;
  created_at: number;
  updated_at: number;
  /** UTF-8 bytes of the text the account stores: its records' names and details, its comments. */
  stored_bytes: Generated<number>;
  /** When the account confirmed its e-mail through a mailed link; null until then. */
  email_confirmed_at: number | null;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, base64url. The token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** Last use, written at most once per SESSION_USE_WRITE_MS. */
  last_used_at: number;
}

export interface PracticesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** The app's detail text, kept as given. */
  detail: string;
  specialty_id: number;
  created_at: number;
  updated_at: number;
  /** Hash of the procedure's name, scope and population as compared (see the scoring module). */
  procedure_key: string;
  /** Points of the stored answers: total and dimensions A to D. */
  total_points: number;
  points_a: number;
  points_b: number;
  points_c: number;
  points_d: number;
  /** 1 when all twenty statements are rated 1 to 5. */
  complete: number;
  /** The twenty ratings in the questionnaire's order as digits, 0 for unrated. */
  ratings: string;
  /** The latest write of the record or of one of its answers. */
  written_at: number;
  /** UTF-8 bytes of the record's name and detail; -1 until a write notes them. */
  text_bytes: Generated<number>;
  /** The panel the record is a member's record of; null for an ordinary record. */
  panel_id: Generated<number | null>;
}

export interface AnswersTable {
  practice_id: number;
  question_section: number;
  question_number: number;
  answer_value: number;
  /** The comment; null when there is none. */
  answer_text: string | null;
  updated_at: number;
}

export interface PasswordResetsTable {
  /** SHA-256 of the link's token, base64url. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface EmailConfirmationsTable {
  /** SHA-256 of the link's token, base64url. A used link's row is deleted. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** One row per key: the lock that makes a reservation atomic. */
export interface RateLimitsTable {
  /** What is counted, e.g. "login:<hash of e-mail and address>". */
  key: string;
  /** Unused since the windows slide (kept by the first schema). */
  count: number;
  /** When the key's last event leaves its window (the row may go then). */
  reset_at: number;
}

/** One counted event of a key. */
export interface RateLimitEventsTable {
  id: Generated<number>;
  key: string;
  at: number;
  /** When the event leaves its window. */
  expires_at: number;
}

/** One release of the colleagues' figures of a procedure. */
export interface PeerReleasesTable {
  procedure_key: string;
  /** Release periods since the epoch. */
  period: number;
  /** 1 for the procedure's first release, and so on up to the budget's number of releases. */
  release_number: number;
  released_at: number;
  /** The release as published (JSON). */
  figures: string;
}

export type PanelStageColumn = 'round1' | 'round2' | 'finished' | 'cancelled';

export interface PanelsTable {
  id: Generated<number>;
  /** Null once the owner's account is gone (only a finished panel outlives it). */
  owner_id: number | null;
  size: number;
  stage: PanelStageColumn;
  /** The procedure every member's record carries: the owner's record's name and detail when created. */
  name: string;
  detail: string;
  specialty_id: number;
  created_at: number;
  round1_closed_at: number | null;
  /** When round 2 closes by itself. */
  deadline_at: number | null;
  /** When round 2 closed (the panel finished) or the panel was cancelled. */
  closed_at: number | null;
}

/** A member of a panel: 'active'; 'removed' by the owner (never again); 'gone' after round 1 (still counted). */
export interface PanelMembersTable {
  id: Generated<number>;
  panel_id: number;
  user_id: number | null;
  practice_id: number | null;
  status: 'active' | 'removed' | 'gone';
  joined_at: number;
  /** The member's twenty ratings at round 1's close (digits, as practices.ratings); null when not counted. */
  round1_ratings: string | null;
}

export interface PanelCodesTable {
  /** SHA-256 of the code as compared (upper case, no blanks or hyphens), base64url. */
  code_hash: string;
  panel_id: number;
  created_at: number;
  expires_at: number;
  /** Joins made with the code. */
  uses: number;
}

export interface PanelFiguresTable {
  panel_id: number;
  round: number;
  /** The round's figures as the contract's PanelRoundFigures (JSON). */
  figures: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  practices: PracticesTable;
  answers: AnswersTable;
  password_resets: PasswordResetsTable;
  email_confirmations: EmailConfirmationsTable;
  rate_limits: RateLimitsTable;
  rate_limit_events: RateLimitEventsTable;
  peer_releases: PeerReleasesTable;
  panels: PanelsTable;
  panel_members: PanelMembersTable;
  panel_codes: PanelCodesTable;
  panel_figures: PanelFiguresTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Practice = Selectable<PracticesTable>;
export type Answer = Selectable<AnswersTable>;
