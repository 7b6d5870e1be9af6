/*
 * Exercises the copy of the records against a fake store, from the changes made in memory to the
 * JSON text written later. Changes queue behind one another and a timer writes their result, so
 * the tests make their changes, run the fake timers through `afterWrite`, and then look at the
 * stored text or ask the copy itself. The last tests call `parseCopy` and `offlineMark` directly,
 * without the service.
 */
import { TestBed } from '@angular/core/testing';
import { FakeStore } from '../../../testing/account-fakes';
import { Events } from '../events.service';
import { writeDetail, type HeldAnswer, type PracticeItem } from '../records';
import { STORAGE_KEYS, StorageProvider } from '../storage.service';
import { COPY_KEY, KEPT_ANSWER_SETS, RecordsCopy, offlineMark, parseCopy } from './records-copy';

const item = (id: number, name: string, value = 0): PracticeItem => ({
  id,
  name,
  detail: writeDetail(1, '', 'Adultos', 'Mon Dec 14 2026', value, 0),
});
const rated = (value: number): HeldAnswer[] => [{ section: 1, item: 1, value, comment: '=SUMA()' }];

describe('the device’s copy of the records', () => {
  let store: FakeStore;
  let events: Events;
  let copy: RecordsCopy;
  const written = () => parseCopy(store.values.get(COPY_KEY) ?? null);

  beforeEach(() => {
    // Set before the copy is created, so that its delayed write waits until a test runs the
    // timers.
    vi.useFakeTimers();
    store = new FakeStore();
    // The copy looks up this id at each change and each read, so a test switches user by setting
    // another value here.
    store.values.set(STORAGE_KEYS.id, '7');
    TestBed.configureTestingModule({ providers: [{ provide: StorageProvider, useValue: store }] });
    events = TestBed.inject(Events);
    // Creating the copy subscribes it to the practice events; those published earlier would not
    // reach it.
    copy = TestBed.inject(RecordsCopy);
  });
  afterEach(() => vi.useRealTimers());

  /** Lets the copy's changes run and its delayed write reach the store. */
  const afterWrite = async () => {
    await vi.runAllTimersAsync();
    return written();
  };

  it('keeps the listed records and the ratings of an opened one, and writes them once the screen is idle', async () => {
    // `keepRecords` takes `savedAt` from the clock; keeping ratings afterwards leaves that time as
    // it was.
    vi.setSystemTime(new Date(2026, 11, 14, 9, 5));
    copy.keepRecords([item(1, 'Biopsia'), item(2, 'Ecografía')]);
    copy.keepAnswers(2, rated(4));
    await Promise.resolve();
    expect(store.values.has(COPY_KEY)).toBe(false);
    const data = await afterWrite();
    expect(data?.userId).toBe('7');
    expect(data?.records.map((r) => r.name)).toEqual(['Biopsia', 'Ecografía']);
    expect(await copy.answers(2)).toEqual(rated(4));
    expect(await copy.answers(1)).toBeUndefined();
    expect((await copy.records())?.savedAt).toEqual(new Date(2026, 11, 14, 9, 5));
    // One write for both changes.
    expect(store.writes.filter(([key]) => key === COPY_KEY)).toHaveLength(1);
  });

  it('drops the ratings of a record the service no longer lists, and keeps only the newest sets', async () => {
    copy.keepRecords([item(1, 'Biopsia'), item(2, 'Ecografía')]);
    copy.keepAnswers(1, rated(2));
    copy.keepAnswers(2, rated(3));
    // The new list lacks record 1, so its ratings go with it, while those of record 2 carry over.
    copy.keepRecords([item(2, 'Ecografía')]);
    await afterWrite();
    expect(await copy.answers(1)).toBeUndefined();
    expect(await copy.answers(2)).toEqual(rated(3));

    // 205 records, ids 100 to 304, for 200 places: the set of 100 goes and that of 304 stays.
    const many = Array.from({ length: KEPT_ANSWER_SETS + 5 }, (_, i) => item(100 + i, `P${i}`));
    copy.keepRecords(many);
    for (const record of many) copy.keepAnswers(record.id, rated(5));
    const data = await afterWrite();
    expect(Object.keys(data!.answers)).toHaveLength(KEPT_ANSWER_SETS);
    expect(await copy.answers(100)).toBeUndefined();
    expect(await copy.answers(100 + KEPT_ANSWER_SETS + 4)).toEqual(rated(5));
  });

  it('follows the records changed, created and deleted on the device', async () => {
    copy.keepRecords([item(1, 'Biopsia'), item(2, 'Ecografía')]);
    copy.keepAnswers(2, rated(3));
    const payload = { value: 60, full: 1, scopeIndex: 2, scope: '', target: 'Niños', date: 'Sat Jan 02 2027' };
    events.publish('practice:updated', { practiceId: 1, name: 'Biopsia hepática', ...payload });
    // Only a created event may add a record; an update of an id not in the copy changes nothing.
    // Record 1 is replaced in its place and 3 goes to the end.
    events.publish('practice:created', { practiceId: 3, name: 'Gastroscopia', ...payload });
    events.publish('practice:deleted', { practiceId: 2 });
    const data = await afterWrite();
    expect(data?.records).toEqual([
      { id: 1, name: 'Biopsia hepática', detail: writeDetail(2, '', 'Niños', 'Sat Jan 02 2027', 60, 1) },
      { id: 3, name: 'Gastroscopia', detail: writeDetail(2, '', 'Niños', 'Sat Jan 02 2027', 60, 1) },
    ]);
    expect(data?.answers).toEqual({});
  });

  it('shows one user’s copy to that user only; another user’s sign-in, and Logout, remove it', async () => {
    copy.keepRecords([item(1, 'Biopsia')]);
    await afterWrite();
    store.values.set(STORAGE_KEYS.id, '8');
    // The copy of user 7 is still in the store, but reads compare its owner with the signed-in id.
    expect(await copy.records()).toBeUndefined();
    await copy.signedInAs('7');
    expect(store.values.has(COPY_KEY)).toBe(true);
    await copy.signedInAs('8');
    expect(store.values.has(COPY_KEY)).toBe(false);
    expect(await copy.records()).toBeUndefined();

    copy.keepRecords([item(5, 'Ecografía')]);
    await afterWrite();
    expect((await copy.records())?.items.map((r) => r.id)).toEqual([5]);
    await copy.forget();
    // Runs any timer left, to show that no late write brings the copy back after `forget`.
    await vi.runAllTimersAsync();
    expect(store.values.has(COPY_KEY)).toBe(false);
    expect(await copy.records()).toBeUndefined();
  });

  it('keeps nothing while no user is signed in', async () => {
    store.values.delete(STORAGE_KEYS.id);
    // Without a user id the edit is not run, the copy stays null, and the timer writes nothing.
    copy.keepRecords([item(1, 'Biopsia')]);
    expect(await afterWrite()).toBeNull();
  });

  // The third text fails on its numeric `userId`. The fourth needs a check of its own, since
  // `typeof` calls a list an object too.
  it.each<[string, string | null]>([
    ['no value', null],
    ['not JSON', '{'],
    ['another shape', '{"userId":7,"savedAt":1,"records":[],"answers":{}}'],
    ['answers as a list', '{"userId":"7","savedAt":1,"records":[],"answers":[]}'],
  ])('reads %s as no copy', (_what, text) => {
    expect(parseCopy(text)).toBeNull();
  });

  // Record '2' goes for its text id, the null entry for having none, and the rating with item 'x'
  // for its type. The answers of 2 are not a list, so their key goes too.
  it('drops the entries it did not write and keeps the others', () => {
    const text = JSON.stringify({
      userId: '7',
      savedAt: 1,
      records: [item(1, 'Biopsia'), { id: '2', name: 'x' }, null],
      answers: { 1: [...rated(3), { section: 1, item: 'x', value: 2 }], 2: 'no' },
    });
    expect(parseCopy(text)).toEqual({
      userId: '7',
      savedAt: 1,
      records: [item(1, 'Biopsia')],
      answers: { 1: rated(3) },
    });
  });

  // Months count from 0, so 11 prints as 12, and the year is taken modulo 100 and padded, so 2000
  // prints as 00. Dates built from local parts give the same text in any time zone.
  it.each<[Date, string]>([
    [new Date(2026, 11, 14, 9, 5), 'Sin conexión · datos de 14/12/26 09:05'],
    [new Date(2027, 0, 3, 23, 59), 'Sin conexión · datos de 03/01/27 23:59'],
    [new Date(2000, 1, 29, 0, 0), 'Sin conexión · datos de 29/02/00 00:00'],
  ])('marks a screen drawn from a copy of %s in the device’s own time', (at, line) => {
    expect(offlineMark(at)).toBe(line);
  });
});
