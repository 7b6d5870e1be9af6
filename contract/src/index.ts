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
