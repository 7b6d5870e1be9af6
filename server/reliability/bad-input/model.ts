// The model of what the database holds, and the rules the contract states, written out independently
// of the service: a valid request changes the model as it should change the database.

export interface ModelUser {
  id: number;
  email: string;
  name: string;
  birthDate: string;
  gender: number;
  specialtyId: number;
  experienceYears: number;
  studies: string;
  password: string;
}

export interface ModelPractice {
  id: number;
  userId: number;
  name: string;
  detail: string;
  specialtyId: number;
}

export interface ModelAnswer {
  value: number;
  text: string | null;
}

export class Model {
  users = new Map<number, ModelUser>();
  practices = new Map<number, ModelPractice>();
  /** By "practiceId:section:number". */
  answers = new Map<string, ModelAnswer>();

  practicesOf(userId: number): ModelPractice[] {
    return [...this.practices.values()].filter((p) => p.userId === userId).sort((a, b) => a.id - b.id);
  }

  practicesNotOf(userId: number): ModelPractice[] {
    return [...this.practices.values()].filter((p) => p.userId !== userId).sort((a, b) => a.id - b.id);
  }

  answersOf(practiceId: number): { section: number; number: number; answer: ModelAnswer }[] {
    return [...this.answers.entries()]
      .map(([key, answer]) => {
        const [id, section, number] = key.split(':').map(Number) as [number, number, number];
        return { id, section, number, answer };
      })
      .filter((entry) => entry.id === practiceId)
      .sort((a, b) => a.section - b.section || a.number - b.number);
  }

  userByEmail(email: string): ModelUser | undefined {
    const key = emailKey(email);
    return [...this.users.values()].find((user) => emailKey(user.email) === key);
  }
}

// ---- The rules the contract states ----

/** Text the stores keep as given: no NUL, no half of a surrogate pair. */
export const STORABLE = /^[^\u0000\ud800-\udfff]*$/u;

export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

export function passwordAccepted(password: string): boolean {
  const upper = password.toUpperCase();
  return password.length >= 8 && /[0-9]/.test(upper) && /[A-Z]/.test(upper);
}

export const INT32 = { min: -2147483648, max: 2147483647 };

/** A plain decimal numeral (up to 20 digits): the only way a path or a query names a record. */
export const DIGITS = /^-?[0-9]{1,20}$/;

/** JSON with the members of every object in name order, so that order does not count. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner !== null && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : inner,
  );
}

export function same(actual: unknown, expected: unknown): boolean {
  return canonical(actual) === canonical(expected);
}
