/*
 * Checks the bookkeeping of changes not yet sent, first as pure functions over a state in memory,
 * then through the service that keeps one such state per user on the device. Puts add or merge
 * answers, confirmations take away what was sent, and a record stays as long as an answer or its
 * total is due. A random run compares the functions with a simple model of its own after every
 * step. The device tests often leave calls unawaited, since a later read has to see their effects
 * in call order.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { STORAGE_KEYS, StorageProvider } from '../storage.service';
import {
  UnsentChanges,
  confirmAnswer,
  dropRecord,
  parseUnsent,
  putAnswer,
  serialiseUnsent,
  totalWritten,
  unsentKey,
  type UnsentAnswer,
  type UnsentState,
} from './unsent-changes';

/**
 * Leaves the comment out altogether when none is given. An empty string is still a comment: it
 * stands for one that was emptied and has to be sent.
 */
function a(practiceId: number, section: number, index: number, value: number, comment?: string): UnsentAnswer {
  return comment === undefined ? { practiceId, section, index, value } : { practiceId, section, index, value, comment };
}

/**
 * Keeps the map's record order and each record's answer order, so the expectations below depend on
 * order too.
 */
function answers(state: UnsentState): UnsentAnswer[] {
  return [...state.values()].flatMap((r) => r.answers);
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

describe('the newest value per statement', () => {
  it.each([
    ['two ratings of one statement keep the second', [a(7, 1, 1, 2), a(7, 1, 1, 5)], [a(7, 1, 1, 5)]],
    [
      'a rating after a comment keeps the comment, which is still unsent',
      [a(7, 1, 1, 2, 'nota'), a(7, 1, 1, 4)],
      [a(7, 1, 1, 4, 'nota')],
    ],
    ['an emptied comment replaces the waiting one', [a(7, 1, 1, 2, 'nota'), a(7, 1, 1, 2, '')], [a(7, 1, 1, 2, '')]],
    [
      'statements and records stay apart',
      [a(7, 1, 1, 2), a(7, 1, 2, 3), a(8, 1, 1, 4)],
      [a(7, 1, 1, 2), a(7, 1, 2, 3), a(8, 1, 1, 4)],
    ],
  ])('%s', (_name, puts, expected) => {
    const state: UnsentState = new Map();
    for (const put of puts) putAnswer(state, put, true);
    expect(answers(state)).toEqual(expected);
    // The stored form must give back the same answers, including an empty comment.
    expect(answers(parseUnsent(serialiseUnsent(state)))).toEqual(expected);
  });

  it('makes the total due for a rating, not for a comment alone', () => {
    const state: UnsentState = new Map();
    // The last argument says whether the put makes the total due; once set by the second put, it
    // applies to the whole record.
    putAnswer(state, a(7, 1, 1, 2, 'nota'), false);
    expect(state.get(7)!.total).toBe(false);
    putAnswer(state, a(7, 1, 2, 3), true);
    expect(state.get(7)!.total).toBe(true);
  });
});

describe('a confirmation removes exactly what it confirms', () => {
  // Each row gives the puts, the answer confirmed and what must remain. Value and comment are
  // matched separately: with 4 and "x" waiting, confirming 2 and "x" removes the comment and
  // leaves 4. With 3 and "x" waiting, confirming 3 alone leaves both, because the comment has
  // still to be sent.
  it.each([
    ['the value sent, confirmed', [a(7, 1, 1, 3)], a(7, 1, 1, 3), []],
    ['an older value confirmed: the newer stays', [a(7, 1, 1, 3)], a(7, 1, 1, 2), [a(7, 1, 1, 3)]],
    ['the comment sent, confirmed with its value', [a(7, 1, 1, 3, 'x')], a(7, 1, 1, 3, 'x'), []],
    [
      'the value confirmed without the comment: the comment stays',
      [a(7, 1, 1, 3, 'x')],
      a(7, 1, 1, 3),
      [a(7, 1, 1, 3, 'x')],
    ],
    [
      'an older comment confirmed: the newer stays',
      [a(7, 1, 1, 3, 'nuevo')],
      a(7, 1, 1, 3, 'viejo'),
      [a(7, 1, 1, 3, 'nuevo')],
    ],
    [
      'the comment confirmed with an older value: the value stays, the comment goes',
      [a(7, 1, 1, 4, 'x')],
      a(7, 1, 1, 2, 'x'),
      [a(7, 1, 1, 4)],
    ],
    ['another statement is left alone', [a(7, 1, 1, 3), a(7, 1, 2, 3)], a(7, 1, 2, 3), [a(7, 1, 1, 3)]],
    [
      'the same statement of another record is left alone',
      [a(7, 1, 1, 3), a(8, 1, 1, 3)],
      a(8, 1, 1, 3),
      [a(7, 1, 1, 3)],
    ],
  ])('%s', (_name, puts, sent, expected) => {
    const state: UnsentState = new Map();
    for (const put of puts) putAnswer(state, put, false);
    confirmAnswer(state, sent);
    expect(answers(state)).toEqual(expected);
  });

  it('keeps the total due until it is written, and only once no answer waits', () => {
    const state: UnsentState = new Map();
    putAnswer(state, a(7, 1, 1, 3), true);
    // An answer is still waiting, so this call must not clear the total.
    totalWritten(state, 7);
    expect(state.get(7)!.total).toBe(true);
    confirmAnswer(state, a(7, 1, 1, 3));
    // The record outlives its last answer because its total is still due.
    expect(state.get(7)).toEqual({ practiceId: 7, answers: [], total: true });
    totalWritten(state, 7);
    expect(state.has(7)).toBe(false);
  });
});

describe('a deleted record', () => {
  it('drops all of its changes and nothing of the others', () => {
    const state: UnsentState = new Map();
    putAnswer(state, a(7, 1, 1, 3, 'x'), true);
    putAnswer(state, a(7, 4, 5, 1), true);
    putAnswer(state, a(8, 2, 2, 2), true);
    dropRecord(state, 7);
    expect(answers(state)).toEqual([a(8, 2, 2, 2)]);
    expect([...state.keys()]).toEqual([8]);
  });
});

describe('reading a stored value', () => {
  it.each([
    ['not JSON', '{"answers":[{"p":7'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['empty', ''],
  ])('gives nothing for a value that is %s', (_name, text) => {
    // Unusable text must give an empty state, not an exception, or a damaged value would stop
    // every later read.
    expect(parseUnsent(text).size).toBe(0);
  });

  it('drops each corrupt entry and keeps the rest', () => {
    // Both are at the edge of what is accepted: the second has section 4, index 5 and value 0, and
    // that zero must not be taken for a missing value.
    const good = [
      { p: 7, s: 1, n: 1, v: 3 },
      { p: 7, s: 4, n: 5, v: 0, c: 'nota' },
    ];
    // Together with the good entries these mark the limits: sections 1 to 4, indexes no higher
    // than 5, whole values no higher than 5. A comment that is not text costs the whole entry, not
    // just the comment.
    const bad = [
      null,
      'texto',
      { p: -1, s: 1, n: 1, v: 3 },
      { p: 7.5, s: 1, n: 1, v: 3 },
      { p: '7', s: 1, n: 1, v: 3 },
      { p: 7, s: 0, n: 1, v: 3 },
      { p: 7, s: 5, n: 1, v: 3 },
      { p: 7, s: 1, n: 6, v: 3 },
      { p: 7, s: 1, n: 2, v: 6 },
      { p: 7, s: 1, n: 2, v: 2.5 },
      { p: 7, s: 1, n: 3, v: 2, c: 12 },
      { s: 1, n: 3, v: 2 },
    ];
    // Bad entries stand before and between the good ones, so reading must go on after a failure.
    // Record 9 appears only among the totals and must still come back, with no answers.
    const text = JSON.stringify({ answers: [bad[0], good[0], ...bad.slice(1), good[1]], totals: [7, 'x', -3, 9] });
    const state = parseUnsent(text);
    expect(answers(state)).toEqual([a(7, 1, 1, 3), a(7, 4, 5, 0, 'nota')]);
    expect([...state.values()].map((r) => [r.practiceId, r.total])).toEqual([
      [7, true],
      [9, true],
    ]);
  });

  it('keeps a well-formed part when the other part is not a list', () => {
    // The two parts are read independently, so a damaged one does not take the other with it.
    expect(answers(parseUnsent('{"answers":[{"p":1,"s":1,"n":1,"v":1}],"totals":"x"}'))).toEqual([a(1, 1, 1, 1)]);
    expect(parseUnsent('{"answers":{"p":1},"totals":[4]}').get(4)?.total).toBe(true);
  });
});

describe('random puts and confirmations', () => {
  /** Small deterministic generator, so that a failing seed can be replayed. */
  function random(seed: number): () => number {
    // Zero would stay zero through every shift and exclusive-or below, so it is replaced by 1.
    let x = seed >>> 0 || 1;
    return () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, so the result is at
      // least 0 and below 1.
      return (x >>> 0) / 2 ** 32;
    };
  }

  it('keeps the newest value of every statement, and loses none by a confirmation of something older', () => {
    // The seed changes from run to run and is printed and put in the failure messages; fixing it
    // here to a reported number replays that run.
    const seed = Date.now() % 100_000;
    console.info(`unsent changes seed ${seed}`);
    const next = random(seed);
    const pick = (n: number) => Math.floor(next() * n);
    const state: UnsentState = new Map();
    /** What was last put per statement: the newest value, and the comment still unconfirmed. */
    const newest = new Map<string, { value: number; comment?: string; confirmed: boolean }>();
    for (let step = 0; step < 400; step++) {
      // Three records of four sections with five statements make 60 keys, so 400 steps come back
      // to the same statement often enough to test merging.
      const [p, sec, n] = [1 + pick(3), 1 + pick(4), 1 + pick(5)];
      const key = `${p}.${sec}.${n}`;
      const value = pick(6);
      if (pick(3) > 0) {
        // The step number makes each comment unique, so an older one cannot pass for the newest.
        const comment = pick(4) === 0 ? `c${step}` : undefined;
        putAnswer(state, a(p, sec, n, value, comment), true);
        const before = newest.get(key);
        // A comment carries over only while unconfirmed: a put of 2 with "c10" followed by a plain
        // 4 leaves 4 with "c10", but after a full confirmation the plain 4 stands alone.
        const kept = comment ?? (before && !before.confirmed ? before.comment : undefined);
        newest.set(key, { value, comment: kept, confirmed: false });
      } else {
        const before = newest.get(key);
        // Confirm either exactly what waits, or some other value (an older send).
        const exact = !!before && pick(2) === 0;
        // The other kind of confirmation has no comment, so it can never complete an answer whose
        // comment is waiting.
        const sent = exact ? a(p, sec, n, before.value, before.comment) : a(p, sec, n, value);
        confirmAnswer(state, sent);
        if (before && exact) newest.set(key, { ...before, confirmed: true });
        else if (before && !before.confirmed && before.comment === undefined && before.value === value) {
          // The random value may happen to equal the waiting one; with no comment waiting, that
          // confirms the answer in full.
          newest.set(key, { ...before, confirmed: true });
        }
      }
      // Invariants after every step.
      const all = answers(state);
      const keys = all.map((x) => `${x.practiceId}.${x.section}.${x.index}`);
      // A statement must have one entry at most; a duplicate could hide behind the `find` below,
      // which stops at the first match.
      expect(new Set(keys).size, `seed ${seed} step ${step}`).toBe(keys.length);
      for (const [k, want] of newest) {
        const [pp, ss, nn] = k.split('.').map(Number);
        const got = all.find((x) => x.practiceId === pp && x.section === ss && x.index === nn);
        if (want.confirmed) expect(got, `seed ${seed} step ${step} ${k}`).toBeUndefined();
        else expect(got, `seed ${seed} step ${step} ${k}`).toEqual(a(pp!, ss!, nn!, want.value, want.comment));
      }
      expect(answers(parseUnsent(serialiseUnsent(state)))).toEqual(all);
    }
  });
});

describe('UnsentChanges on the device', () => {
  it('keeps each user apart, under a key of its own id', async () => {
    const store = TestBed.inject(UnsentChanges);
    await store.put('11', a(7, 1, 1, 3), true);
    await store.put('12', a(9, 2, 2, 4), true);
    expect(answers(await store.read('11'))).toEqual([a(7, 1, 1, 3)]);
    expect(answers(await store.read('12'))).toEqual([a(9, 2, 2, 4)]);
    expect(answers(await store.read('13'))).toEqual([]);
    const storage = TestBed.inject(StorageProvider);
    // Reads the raw value under the first user's key, to show that the second user's record was
    // not written there.
    expect(parseUnsent(await storage.get(unsentKey('11'))).has(9)).toBe(false);
  });

  it('survives a restart: a new instance reads what the last one wrote', async () => {
    const first = TestBed.inject(UnsentChanges);
    void first.put('11', a(7, 1, 1, 3, 'nota'), true);
    void first.put('11', a(7, 1, 1, 5), true);
    // Waiting for this read also waits for the two puts before it, so both are stored before the
    // instance is dropped.
    await first.read('11');
    TestBed.resetTestingModule();
    const second = TestBed.inject(UnsentChanges);
    expect(answers(await second.read('11'))).toEqual([a(7, 1, 1, 5, 'nota')]);
  });

  it('applies changes in call order, none lost, even when nobody waits', async () => {
    const store = TestBed.inject(UnsentChanges);
    for (let value = 1; value <= 5; value++) void store.put('11', a(7, 1, value, value), true);
    void store.put('11', a(7, 1, 5, 1), true);
    void store.confirm('11', a(7, 1, 3, 3));
    // Indexes 1 to 5 get the values 1 to 5; then index 5 is changed to 1 in its place and index 3
    // is confirmed away, leaving 1, 2, 4, 1.
    expect(answers(await store.read('11')).map((x) => x.value)).toEqual([1, 2, 4, 1]);
  });

  it('drops a corrupt stored value without failing the next write', async () => {
    TestBed.inject(StorageProvider).set(unsentKey('11'), '{corrupto');
    const store = TestBed.inject(UnsentChanges);
    await store.put('11', a(7, 1, 1, 3), true);
    expect(answers(await store.read('11'))).toEqual([a(7, 1, 1, 3)]);
  });

  it('removes the key once nothing waits, and all of a deleted account at once', async () => {
    const store = TestBed.inject(UnsentChanges);
    const storage = TestBed.inject(StorageProvider);
    // With `true` the record would remain after the confirmation, waiting for its total.
    await store.put('11', a(7, 1, 1, 3), false);
    await store.confirm('11', a(7, 1, 1, 3));
    expect(await storage.get(unsentKey('11'))).toBeNull();
    await store.put('11', a(7, 1, 1, 3), true);
    await store.removeUser('11');
    expect(await storage.get(unsentKey('11'))).toBeNull();
    expect((await store.read('11')).size).toBe(0);
  });

  it('tells which records of the watched user have changes waiting', async () => {
    const storage = TestBed.inject(StorageProvider);
    storage.set(STORAGE_KEYS.id, '11');
    const store = TestBed.inject(UnsentChanges);
    // The watched user comes from the stored id, 11, so the put for user 12 below must not show
    // among the pending records.
    await store.watch(await store.currentUserId());
    await store.put('11', a(7, 1, 1, 3), true);
    await store.put('12', a(9, 1, 1, 3), true);
    expect([...store.pendingRecords()]).toEqual([7]);
    await store.dropRecord('11', 7);
    expect(store.pendingRecords().size).toBe(0);
  });
});
