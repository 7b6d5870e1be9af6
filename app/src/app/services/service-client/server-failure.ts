import { HttpErrorResponse } from '@angular/common/http';

export const SERVER_ERROR_PREFIX = 'Respuestas con errores: ';

/** The error of an authorised operation; its message begins with "Respuestas con errores: ". */
export class ServerError extends Error {
  override readonly name = 'ServerError';

  /** The reply's HTTP status; 0 when no reply came (a lost connection, a timeout, a refusal before sending). */
  constructor(
    readonly description: string,
    readonly status = 0,
    /** The reply's own `message`, when it had one. */
    readonly serviceMessage?: string,
  ) {
    super(SERVER_ERROR_PREFIX + description);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The service refused the token: the error reply's body is a JSON object whose text member
 * `message` holds the word "unauthorized" in any case. The status is not looked at, and a
 * failure without such a body (no reply, a body that is not JSON) is something else.
 */
export function isAuthorisationFailure(failure: unknown): boolean {
  const message = bodyMessage(failure);
  return message !== undefined && message.toUpperCase().includes('UNAUTHORIZED');
}

export function toServerError(failure: unknown): ServerError {
  return new ServerError(
    describeFailure(failure),
    failure instanceof HttpErrorResponse ? failure.status : 0,
    bodyMessage(failure),
  );
}

/**
 * What to tell the user of a refusal: a 409 is the account at one of its limits (records, stored text),
 * and the service's own message says which and what to do; a screen may name other statuses whose
 * messages are the user's business (a registration's 403: an address the deployment does not admit).
 * Anything else gets `fallback`.
 */
export function refusalText(failure: unknown, fallback: string, statuses: readonly number[] = [409]): string {
  const status = failure instanceof ServerError || failure instanceof HttpErrorResponse ? failure.status : 0;
  const message = failure instanceof ServerError ? failure.serviceMessage : bodyMessage(failure);
  return statuses.includes(status) && message?.trim() ? message : fallback;
}

/**
 * The service answered and will not take this request as it stands: a 4xx other than 401 (the
 * silent re-login's business), 408 and 429. Sending it again cannot help; lost connections,
 * timeouts, 5xx, 408 and 429 can pass and are worth retrying.
 */
export function isRefusal(failure: unknown): boolean {
  const status = failure instanceof ServerError || failure instanceof HttpErrorResponse ? failure.status : 0;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/**
 * No reply came from the service: no network, a lost connection or a timeout. A 504 is the same:
 * the app's service worker answers it when the network is down, as a gateway does for a service
 * that does not answer.
 */
export function isNoReply(failure: unknown): boolean {
  if (!(failure instanceof ServerError || failure instanceof HttpErrorResponse)) return false;
  return failure.status === 0 || failure.status === 504;
}

function describeFailure(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    if (failure.status === 0) return `sin respuesta del servicio (${failure.statusText || 'conexión perdida'})`;
    const message = bodyMessage(failure);
    return `HTTP ${failure.status}${failure.statusText ? ' ' + failure.statusText : ''}${message ? ': ' + message : ''}`;
  }
  return failure instanceof Error ? failure.message : String(failure);
}

function bodyMessage(failure: unknown): string | undefined {
  if (!(failure instanceof HttpErrorResponse) || !isJsonObject(failure.error)) return undefined;
  const message = failure.error['message'];
  return typeof message === 'string' ? message : undefined;
}

/** What a parsed JSON body looks like, as opposed to an Error or event standing for no reply. */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
