// The start most journeys share: a fresh app and service, a user signed up through the service with
// the records the journey needs, and that user signed in on the app when the journey asks.
import { createPractice, signedUpUser, type DetailFields, type SignedUpUser } from './api';
import { openApp, type AppSession } from './harness';
import { signIn } from './ui';

/** A record the user owns before the journey begins. */
export interface OwnRecord extends DetailFields {
  name: string;
}

export interface JourneyStart<A extends AppSession = AppSession> {
  app: A;
  user: SignedUpUser;
  /** The records' ids by name (the last one's, for equal names). */
  ids: Record<string, number>;
}

export interface JourneyOptions<A extends AppSession> {
  /** How the app is opened; `openApp()` unless told. */
  open?: () => Promise<A>;
  records?: OwnRecord[];
  /** Runs once the records are made, before any sign-in: their answers, other users. */
  prepare?: (start: JourneyStart<A>) => Promise<void>;
  /** Signs the user in on the app, ending on the list. */
  signIn?: boolean;
}

/** Opens the app, signs up a user named after `prefix`, makes its records, and signs it in when asked. */
export async function startJourney<A extends AppSession = AppSession>(
  prefix: string,
  options: JourneyOptions<A> = {},
): Promise<JourneyStart<A>> {
  const app = await (options.open ?? (openApp as () => Promise<A>))();
  const user = await signedUpUser(app.service.url, prefix);
  const ids: Record<string, number> = {};
  for (const record of options.records ?? [])
    ids[record.name] = await createPractice(app.service.url, user.token, record.name, record);
  const start = { app, user, ids };
  await options.prepare?.(start);
  if (options.signIn) await signIn(app.page, user);
  return start;
}
