import { Injectable, inject, signal } from '@angular/core';
import { ServerProvider } from '../server.service';
import { ServerError, isNoReply } from '../service-client/server-failure';

/** What the reference service's catch-all answers for a path it has no route for. */
const NO_ROUTE_MESSAGE = 'Recurso no encontrado';
/** Fastify's own answer for a route nobody registered: "Route POST:/velmora/panels/preview not found". */
const FRAMEWORK_NO_ROUTE = /^Route [A-Z]+:\S* not found$/;

/**
 * The service has no such route at all: a 404 with the framework's or the catch-all's message, or
 * with no JSON message (a plain web server). A panel or a code that is not found is a 404 too, but
 * with the service's own words, and says nothing about the routes.
 */
export function isMissingRoute(failure: unknown): boolean {
  if (!(failure instanceof ServerError) || failure.status !== 404) return false;
  const message = failure.serviceMessage?.trim();
  return message === undefined || message === '' || message === NO_ROUTE_MESSAGE || FRAMEWORK_NO_ROUTE.test(message);
}

/** The id no panel has: asking for it tells whether the routes exist without touching anyone's panel. */
const PROBE_PANEL_ID = 0;

/**
 * Whether the service has panels, found out once per run: "Crear panel" and "Unirme a un panel"
 * show only once it has answered a panel request as a service with panels would.
 */
@Injectable({ providedIn: 'root' })
export class PanelAvailability {
  private readonly server = inject(ServerProvider);
  /** True once known to have panels; false while unknown or known not to. */
  readonly available = signal(false);
  private known = false;
  private probe: Promise<boolean> | undefined;

  /** Asks the service once; a lost connection leaves it unknown, to ask again next time. */
  check(token: string): Promise<boolean> {
    if (this.known || !token) return Promise.resolve(this.available());
    this.probe ??= Promise.resolve()
      .then(() => this.server.probePanels(token, PROBE_PANEL_ID))
      .then(
        () => this.learn(true),
        // Only the service's own answer tells; no reply, or no request at all, leaves it unknown.
        (failure: unknown) =>
          failure instanceof ServerError && !isNoReply(failure) ? this.learn(!isMissingRoute(failure)) : false,
      )
      .finally(() => (this.probe = undefined));
    return this.probe;
  }

  /** A panel request failed: a missing route hides the entries from now on. */
  noteFailure(failure: unknown): void {
    if (isMissingRoute(failure)) this.learn(false);
  }

  private learn(available: boolean): boolean {
    this.known = true;
    this.available.set(available);
    return available;
  }
}
