import { Injectable, NgZone, inject } from '@angular/core';
import { Events } from '../events.service';
import { completionFlag, scoreAnswers } from '../evaluation/questionnaire';
import { DoublingRetry, networkMayBeBack } from '../platform/doubling-retry';
import { readPractice } from '../records';
import { writeRecordTotal } from '../saves/record-total';
import { RecordClaims } from './record-claims';
import { REQUEST_TIMEOUT_MS } from '../service-client/server-config';
import { ServerError, isRefusal } from '../service-client/server-failure';
import { ServerProvider } from '../server.service';
import { STORAGE_KEYS, StorageProvider } from '../storage.service';
import { UnsentChanges, type UnsentRecord } from './unsent-changes';

type Outcome = 'sent' | 'failed' | 'left' | 'abandoned';

/**
 * Sends the signed-in user's unsent changes while no evaluation screen holds their record: when
 * the network comes back, when the app returns to the foreground, after a sign-in, and while
 * changes wait, on a timer that starts at 30 s and doubles to 5 minutes. One change at a time,
 * only with the user's own token; a record's total is written from fresh reads of the service.
 */
@Injectable({ providedIn: 'root' })
export class UnsentSender {
  private readonly server = inject(ServerProvider);
  private readonly storage = inject(StorageProvider);
  private readonly unsent = inject(UnsentChanges);
  private readonly claims = inject(RecordClaims);
  private readonly events = inject(Events);
  private readonly zone = inject(NgZone);
  private readonly networkMayBeBack = networkMayBeBack();
  private readonly retry = new DoublingRetry(() => this.trigger());
  private readonly requestLimit = inject(REQUEST_TIMEOUT_MS);

  private readonly totalDeps = { server: this.server, unsent: this.unsent, events: this.events };

  /** A sign-in happened in this run: before it nothing is sent, whatever the store holds. */
  private armed = false;
  /** Changes at every sign-in, deletion and failed re-login: a round of an older one stops. */
  private generation = 0;
  private round: Promise<void> | null = null;
  private again = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.events.subscribe('user:logged', () => this.signedIn());
    this.events.subscribe('user:deleted', () => this.stop());
    // The requests a failed re-login left behind never end: nothing more until the next sign-in.
    this.events.subscribe('server:ended', () => this.stop());
    // A change kept while nothing is planned starts the timer: it is what tries again later.
    this.unsent.onKept(() => {
      if (this.armed && !this.round && !this.retry.planned) this.retry.later();
    });
    this.networkMayBeBack(() => this.trigger());
  }

  /** A round now, or right after the one under way. */
  trigger(): void {
    if (!this.armed) return;
    if (this.round) {
      this.again = true;
      return;
    }
    const generation = this.generation;
    const round = this.runRounds(generation);
    this.round = round;
    void round.finally(() => {
      if (this.round === round) this.round = null;
    });
  }

  private signedIn(): void {
    this.armed = true;
    this.generation++;
    this.round = null;
    this.retry.reset();
    void this.unsent.currentUserId().then((id) => this.unsent.watch(id));
    this.trigger();
  }

  private stop(): void {
    this.armed = false;
    this.generation++;
    this.round = null;
    this.retry.cancel();
  }

  private async runRounds(generation: number): Promise<void> {
    // A send of an older round may still be out: never two of one change at once.
    if (this.inFlight.size > 0) {
      const limit = this.zone.runOutsideAngular(() => pause(this.requestLimit + 1000));
      await Promise.race([Promise.allSettled([...this.inFlight]), limit]);
    }
    let outcome: Outcome;
    do {
      this.again = false;
      outcome = await this.sendAll(generation);
    } while (this.again && outcome !== 'abandoned' && generation === this.generation);
    if (outcome === 'abandoned' || generation !== this.generation) return;
    if (outcome === 'failed') {
      this.retry.failed();
    } else {
      this.retry.reset();
      if (outcome === 'left') this.retry.later();
    }
  }

  private async sendAll(generation: number): Promise<Outcome> {
    const userId = await this.unsent.currentUserId();
    const token = await this.storage.get(STORAGE_KEYS.token);
    // After a Logout there is no token: the changes wait for this user's next sign-in.
    if (!userId || !token || generation !== this.generation) return 'abandoned';
    const state = await this.unsent.read(userId);
    let left = false;
    for (const record of state.values()) {
      if (this.claims.isClaimed(record.practiceId)) {
        // The open evaluation screen sends its own record.
        this.claims.retry(record.practiceId);
        left = true;
        continue;
      }
      const outcome = await this.sendRecord(generation, userId, token, record);
      if (outcome === 'failed' || outcome === 'abandoned') return outcome;
      if (outcome === 'left') left = true;
    }
    if (left) return 'left';
    return (await this.unsent.read(userId)).size > 0 ? 'left' : 'sent';
  }

  private async sendRecord(generation: number, userId: string, token: string, record: UnsentRecord): Promise<Outcome> {
    const id = record.practiceId;
    for (const answer of record.answers) {
      if (this.claims.isClaimed(id)) return 'left';
      const sent = await this.attempt(id, () =>
        this.server.saveAnswer(token, id, answer.section, answer.index, answer.value, answer.comment),
      );
      if (generation !== this.generation) return 'abandoned';
      if (sent === true || isRefusal(sent)) {
        if (sent !== true && status(sent) === 404) return this.gone(userId, id);
        // Confirmed, or refused as it stands: either way it is not sent again.
        await this.unsent.confirm(userId, answer);
        continue;
      }
      return 'failed';
    }
    const now = (await this.unsent.read(userId)).get(id);
    if (!now) return 'sent';
    if (now.answers.length > 0) return 'left';
    if (!now.total || this.claims.isClaimed(id)) return 'left';
    return this.writeTotal(generation, userId, token, id);
  }

  /** Name, care setting and population from a fresh list, total and flag from the fresh answers. */
  private async writeTotal(generation: number, userId: string, token: string, id: number): Promise<Outcome> {
    let items, answers;
    try {
      [items, answers] = await Promise.all([
        this.track(id, this.server.getPractices(token, 1)),
        this.track(id, this.server.getAllAnswers(token, id)),
      ]);
    } catch (error) {
      if (generation !== this.generation) return 'abandoned';
      return status(error) === 404 ? this.gone(userId, id) : 'failed';
    }
    if (generation !== this.generation) return 'abandoned';
    const item = items.find((p) => Number(p.id) === id);
    // Never a record written from missing data: a list without it is tried again later.
    if (!item) return 'failed';
    const practice = readPractice(item);
    const scores = scoreAnswers(answers.map((a) => ({ section: a.section, number: a.item, value: a.value })));
    // A screen opened on the record meanwhile writes the total itself.
    if (this.claims.isClaimed(id)) return 'left';
    const record = {
      practiceId: id,
      name: practice.name,
      scopeIndex: Number(practice.scopeIndex),
      scope: practice.scope,
      target: practice.target,
    };
    const total = { value: scores.total, full: completionFlag(scores.rated) };
    const written = await this.attempt(id, () => writeRecordTotal(this.totalDeps, token, userId, record, total));
    if (generation !== this.generation) return 'abandoned';
    if (written === true) return 'sent';
    if (status(written) === 404) return this.gone(userId, id);
    if (!isRefusal(written)) return 'failed';
    // Refused as it stands: it would be refused again.
    await this.unsent.totalWritten(userId, id);
    return 'sent';
  }

  /** The record no longer exists on the service: all of its changes go, with no message. */
  private async gone(userId: string, id: number): Promise<Outcome> {
    await this.unsent.dropRecord(userId, id);
    return 'sent';
  }

  /** One send: true, or the error it failed with. */
  private attempt(id: number, request: () => Promise<unknown>): Promise<unknown> {
    return this.track(id, request()).then(
      () => true,
      (error: unknown) => error ?? new ServerError('error desconocido'),
    );
  }

  /** Tracked, so that neither a screen nor a later round sends beside it. */
  private track<T>(id: number, call: Promise<T>): Promise<T> {
    this.claims.track(id, call);
    this.inFlight.add(call);
    const forget = () => void this.inFlight.delete(call);
    call.then(forget, forget);
    return call;
  }
}

function status(error: unknown): number {
  return error instanceof ServerError ? error.status : 0;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
