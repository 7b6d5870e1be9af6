// The wire contract between the app and the service, in one place: each operation's method, path
// and whether it takes the bearer token, the bodies and replies as JSON carries them, and the longest
// text each member may hold. The app's client is built on it and the service checks its routes and
// limits against it.

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Operation {
  method: Method;
  /** The path as the service registers it, `:id` standing for a record's id. */
  route: string;
  /** Whether the request carries `Authorization: Bearer <token>`. */
  bearer: boolean;
}

/** Every operation the app sends. */
export const OPERATIONS = {
  login: { method: 'POST', route: '/velmora/login', bearer: false },
  register: { method: 'POST', route: '/velmora/user', bearer: false },
  passwordRequest: { method: 'POST', route: '/velmora/password/request', bearer: false },
  profile: { method: 'GET', route: '/velmora/user', bearer: true },
  modifyProfile: { method: 'PATCH', route: '/velmora/user', bearer: true },
  changePassword: { method: 'PUT', route: '/velmora/user/password', bearer: true },
  exportData: { method: 'GET', route: '/velmora/user/export', bearer: true },
  deleteAccount: { method: 'DELETE', route: '/velmora/user', bearer: true },
  practices: { method: 'GET', route: '/velmora/practices', bearer: true },
  createPractice: { method: 'POST', route: '/velmora/practices', bearer: true },
  editPractice: { method: 'PUT', route: '/velmora/practices/:id', bearer: true },
  deletePractice: { method: 'DELETE', route: '/velmora/practices/:id', bearer: true },
  answers: { method: 'GET', route: '/velmora/answers', bearer: true },
  saveAnswer: { method: 'POST', route: '/velmora/answers', bearer: true },
  peers: { method: 'GET', route: '/velmora/practices/:id/peers', bearer: true },
  logout: { method: 'POST', route: '/velmora/logout', bearer: true },
  // Panels (optional: a service without them answers 404, and the app hides the panel entries).
  createPanel: { method: 'POST', route: '/velmora/panels', bearer: true },
  panelCode: { method: 'POST', route: '/velmora/panels/:id/code', bearer: true },
  panelPreview: { method: 'POST', route: '/velmora/panels/preview', bearer: true },
  joinPanel: { method: 'POST', route: '/velmora/panels/join', bearer: true },
  panel: { method: 'GET', route: '/velmora/panels/:id', bearer: true },
  removeMember: { method: 'POST', route: '/velmora/panels/:id/remove', bearer: true },
  closeRound: { method: 'POST', route: '/velmora/panels/:id/close', bearer: true },
  panelFigures: { method: 'GET', route: '/velmora/panels/:id/figures', bearer: true },
  leavePanel: { method: 'POST', route: '/velmora/panels/:id/leave', bearer: true },
  cancelPanel: { method: 'POST', route: '/velmora/panels/:id/cancel', bearer: true },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

/** The operation's path for one record id (when the route has one) and a query. */
export function pathOf(name: OperationName, id?: number | string, query?: Record<string, string | number>): string {
  const route: string = OPERATIONS[name].route;
  const path = route.replace(':id', () => {
    if (id === undefined) throw new Error(`${name} needs a record id`);
    return String(id);
  });
  if (!query) return path;
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${path}?${search}`;
}

/** The largest text each member may hold, in UTF-16 code units (JavaScript's `length`, an input's maxlength). */
export const FIELD_LIMITS = {
  practiceName: 300,
  detail: 4000,
  /** `scope` and `target` inside a detail that parses as the app's object. */
  detailScope: 300,
  detailTarget: 300,
  comment: 5000,
  profileName: 300,
  email: 320,
  password: 1024,
  birthDate: 40,
  studies: 300,
} as const;

// ---- Bodies ----

export interface NewUserBody {
  name: string;
  email: string;
  password: string;
  birthDate: string;
  gender: number;
  specialtyId: number;
  experienceYears: number;
  studies: string;
}

export type ModifyUserBody = Omit<NewUserBody, 'email' | 'password'>;

export interface PracticeBody {
  name: string;
  /** The app's detail text (a JSON object as a string). */
  detail: string;
  specialtyId: number;
}

export interface AnswerBody {
  practiceId: number;
  questionSection: number;
  questionNumber: number;
  answerValue: number;
  answerText?: string;
}

// ---- Replies ----

export interface LoginReply {
  token: string;
  id: number | string;
}

export interface PasswordChangeReply {
  token: string;
}

export interface CreatedReply {
  id: number;
}

/** One record of `GET /velmora/practices` (other members may come and are not read). */
export interface PracticeItem {
  id: number;
  name: string;
  detail?: string | null;
  /** Present on a panel record, from a service that has panels. */
  panel?: PracticePanel;
}

/** The profile of `GET /velmora/user`. */
export interface UserProfile {
  name: string;
  email: string;
  birthDate: string;
  gender: number;
  specialtyId: number;
  experienceYears: number;
  studies?: string;
}

/** One answer of `GET /velmora/answers` (other members may come and are not read). */
export interface AnswerItem {
  questionSection: number;
  questionNumber: number;
  answerValue: number;
  answerText?: string | null;
}

/** Median and quartiles, to one decimal. */
export interface PeerSpread {
  median: number;
  q1: number;
  q3: number;
}

export interface PeerStatement {
  section: number;
  number: number;
  /** About how many chose each level, 1 to 5. */
  levels: number[];
}

/** How other professionals rated the same procedure: noisy counts, released once a period. */
export type PeerFigures =
  | { enough: false; needed?: number }
  | {
      enough: true;
      /** About how many professionals the figures are of. */
      count: number;
      /** About how many totals fell in each verdict band: 45 or less, 46 to 75, above 75. */
      bands: number[];
      dimensions: PeerSpread[];
      statements: PeerStatement[];
    };

// ---- Panels ----

/** Members a panel may have, its owner included. */
export const PANEL_SIZE = { min: 3, max: 50 } as const;
/** Days round 2 may last. */
export const ROUND_TWO_DAYS = { min: 1, max: 30 } as const;

/** `POST /velmora/panels`: a panel over the owner's record `practiceId`, for `size` members. */
export interface NewPanelBody {
  practiceId: number;
  size: number;
}

/** `POST /velmora/panels/preview` and `/join`: the invitation code as typed (case, blanks and hyphens ignored). */
export interface PanelCodeBody {
  code: string;
}

/** `POST /velmora/panels/:id/remove` (owner, round 1). */
export interface RemoveMemberBody {
  memberId: number;
}

/** `POST /velmora/panels/:id/close` (owner): closing round 1 sets round 2's length in days. */
export interface CloseRoundBody {
  days?: number;
}

export type PanelStage = 'round1' | 'round2' | 'finished' | 'cancelled';

/** The procedure every member's panel record carries. */
export interface PanelProcedure {
  name: string;
  scopeIndex: number;
  scope: string;
  target: string;
}

/** An invitation code: shown once, stored hashed by the service. */
export interface PanelCode {
  code: string;
  /** ISO 8601 instant. */
  expiresAt: string;
}

/** The reply of `POST /velmora/panels`: the owner's new panel record and the first code. */
export interface PanelCreated {
  panelId: number;
  practiceId: number;
  code: PanelCode;
}

/** The reply of `POST /velmora/panels/preview`: what the user joins, before confirming. */
export interface PanelPreview {
  panelId: number;
  procedure: PanelProcedure;
  ownerName: string;
  size: number;
  members: number;
}

/** The reply of `POST /velmora/panels/join`: the member's new panel record. */
export interface PanelJoined {
  panelId: number;
  practiceId: number;
}

/** One member as the owner sees them in round 1: a name and whether they have completed, never ratings. */
export interface PanelMember {
  memberId: number;
  name: string;
  complete: boolean;
  owner: boolean;
}

/** `GET /velmora/panels/:id`, for a member. */
export interface PanelStatus {
  panelId: number;
  /** The caller's own panel record. */
  practiceId: number;
  owner: boolean;
  size: number;
  stage: PanelStage;
  members: number;
  /** Round 1: members who have rated all twenty; later: members the figures are of. */
  completed: number;
  /** ISO 8601 instant round 2 closes by itself. */
  deadline?: string;
  procedure: PanelProcedure;
  /** The owner's view in round 1 only. */
  memberList?: PanelMember[];
}

/** One round's figures, stored at its close: counts and unlabelled value lists, no member's ratings. */
export interface PanelRoundFigures {
  round: 1 | 2;
  members: number;
  /** For each statement, how many members chose each level, 1 to 5. */
  statements: { section: number; number: number; levels: number[] }[];
  /** The members' totals, sorted. */
  totals: number[];
  /** For each dimension, the members' scores, sorted. */
  dimensions: number[][];
}

/** `GET /velmora/panels/:id/figures`, for a member once round 1 has closed. */
export interface PanelFigures {
  stage: PanelStage;
  /** Round 1's figures; round 2's too once the panel has finished. */
  rounds: PanelRoundFigures[];
  /** The caller's own round-1 levels in questionnaire order (0: unrated), to mark them. */
  own: number[];
}

/** What `GET /velmora/practices?own=1` adds to a panel record (absent on every other record). */
export interface PracticePanel {
  id: number;
  stage: PanelStage;
  owner: boolean;
}

/** What `POST /velmora/answers` adds when the change came after the panel's last close: it counts in no round. */
export interface AnswerSaveReply {
  panelClosed?: boolean;
}
