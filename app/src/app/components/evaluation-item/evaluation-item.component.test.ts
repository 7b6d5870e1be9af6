/*
 * Exercises one statement's row without rendering it: the component is built by hand and its
 * handlers are called directly. Fake alert and dialog services record what the row asks them to
 * open and answer with results the tests choose. The row's announcements are collected from the
 * Events service in `published`, and most tests compare that list and the statement's `valor` with
 * what is expected. The fixture variables are shared by the tests and reset before each one, so a
 * test changes them only after that reset and before the call that reads them.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { Dialogs } from '../../services/ui/dialogs';
import { COMMENT_CANCEL_MARKER, COMMENT_SAVED_ROLE } from '../../pages/comment/comment-result';
import { Events, type Topic } from '../../services/events.service';
import { buildQuestionnaire, type Statement } from '../../services/evaluation/questionnaire';
import { EvaluationItemComponent, INLINE_LEVELS, commentPreview } from './evaluation-item.component';
import { PendingRatings } from './pending-ratings';

const ID = 7;

/**
 * The part of an alert's button options that the tests read. Nothing is drawn, so a button is
 * "pressed" by calling its handler.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: (value: unknown) => void;
}
interface AlertInput {
  value: number;
  handler?: () => void;
}

/** One step of what the slider control and the user do to a row. */
type Step = ['dialog', number | null] | ['load', number] | ['drag', number, ...number[]] | ['wait', number] | ['flush'];

describe('EvaluationItemComponent', () => {
  let alertOptions: { header: string; inputs: AlertInput[]; buttons: AlertButton[] } | undefined;
  /** When the choice dialog closes; at once unless a test holds it. */
  let alertClosed: Promise<unknown>;
  // These two count calls to `create`, which is how the tests tell that a second tap opened
  // nothing.
  let alertsCreated: number;
  let modalsCreated: number;
  // Read when the row asks for the dismissal, so a test may set it after building the row but
  // before opening the editor.
  let dismissal: { data?: unknown; role?: string };
  let modalProps: Record<string, unknown> | undefined;
  let published: { topic: Topic; payload: Record<string, unknown> }[];

  beforeEach(() => {
    alertOptions = undefined;
    // Already resolved, so `setValue` runs to its end without anyone closing the dialog. A test
    // that needs the dialog to stay up replaces this with a promise it resolves itself.
    alertClosed = Promise.resolve({});
    alertsCreated = 0;
    modalsCreated = 0;
    modalProps = undefined;
    dismissal = {};
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AlertController,
          useValue: {
            create: async (options: NonNullable<typeof alertOptions>) => {
              alertOptions = options;
              alertsCreated++;
              return { present: async () => undefined, onDidDismiss: () => alertClosed };
            },
          },
        },
        {
          provide: Dialogs,
          useValue: {
            create: async (options: { componentProps: Record<string, unknown> }) => {
              modalProps = options.componentProps;
              modalsCreated++;
              return { present: async () => undefined, onDidDismiss: async () => dismissal };
            },
          },
        },
        PendingRatings,
      ],
    });
    // Injecting creates the test injector, so this has to come after the module is configured.
    // Subscribing here, before a row exists, means that no announcement is missed.
    const events = TestBed.inject(Events);
    published = [];
    for (const topic of ['range:created', 'range:updated', 'comment:updated'] as const) {
      // The payload is copied, so a later change to the same object cannot alter what was
      // recorded.
      events.subscribe(topic, (payload) => published.push({ topic, payload: { ...payload } }));
    }
  });

  // Runs after a failed test too, so a fake clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  // The default is evaluated at each call. It is the third statement of its group, which the
  // events report as section 2, index 3, counting from one.
  function row(statement: Statement = buildQuestionnaire().seguridades[2]): EvaluationItemComponent {
    // Calling `new` directly bypasses Angular, so the injection context is supplied here for
    // dependencies looked up during construction. For the same reason the inputs are set and
    // `ngOnInit` is called by hand, in the order Angular would use.
    const item = TestBed.runInInjectionContext(() => new EvaluationItemComponent());
    item.question = statement;
    item.practiceId = ID;
    item.ngOnInit();
    return item;
  }

  /** The choice dialog, confirmed with "Ok" after selecting `choice` (or nothing). */
  async function chooseInDialog(item: EvaluationItemComponent, choice: number | null): Promise<void> {
    await item.setValue();
    // With `null` no input matches, so no choice handler runs and "Ok" receives undefined. With 4,
    // the fourth input's handler runs and "Ok" receives 4.
    const input = alertOptions!.inputs.find((i) => i.value === choice);
    input?.handler?.();
    alertOptions!.buttons.find((b) => b.text === 'Ok')!.handler!(input?.value);
  }

  /** The events Ionic's range was seen to emit in the browser, fed to the row's handlers. */
  const slider = {
    // A value set by the program reaches the control as `ionInput` alone.
    load(item: EvaluationItemComponent, value: number) {
      // The model is changed before the event, as when a record is loaded: by the time the row
      // hears of the value, it already holds it.
      item.q.valor = value;
      call(item, 'onSliderInput', value);
    },
    // A drag, tap or key: knob-move start with the old value, `ionInput` per step, one `ionChange`.
    drag(item: EvaluationItemComponent, steps: number[]) {
      // The old value is read before any step changes it. For the steps 3, 2 from a rating of 4,
      // the handlers receive start 4, input 3, input 2 and change 2.
      call(item, 'onKnobMoveStart', item.q.valor);
      for (const step of steps) call(item, 'onSliderInput', step);
      call(item, 'onSliderChange', steps[steps.length - 1]);
    },
  };

  function call(item: EvaluationItemComponent, handler: string, value: number): void {
    // The cast reaches handlers that are not public, and the fake event carries only
    // `detail.value`. Names are plain strings here, so a renamed handler shows up as a failure at
    // run time, not as a type error.
    (item as unknown as Record<string, (e: Event) => void>)[handler]({ detail: { value } } as unknown as Event);
  }

  // A `wait` step moves the fake clock, so the caller must have switched to fake timers first.
  async function play(item: EvaluationItemComponent, steps: Step[]): Promise<void> {
    for (const step of steps) {
      if (step[0] === 'dialog') await chooseInDialog(item, step[1]);
      else if (step[0] === 'load') slider.load(item, step[1]);
      else if (step[0] === 'drag') slider.drag(item, step.slice(1) as number[]);
      else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else TestBed.inject(PendingRatings).flushAll();
    }
  }

  // Shortens each event to text such as "range:updated 4", in the order of publication. The rest
  // of the payload has its own test below.
  function announced(): string[] {
    return published.map(({ topic, payload }) => `${topic} ${String(payload['value'])}`);
  }

  describe('slider rule', () => {
    // The cases fix the wait at 1000 ms: 999 gives nothing. A further move restarts it, so a drag
    // to 5, 600 ms, then a drag to 3 gives one report, of 3. The comparison is with the value at
    // which the moves began: 2 to 3 and back to 2 is silent, while a refresh to 2 followed by a
    // drag to 4 is reported, although the dialog had already announced 4.
    it.each<{ name: string; steps: Step[]; announced: string[]; valor: number }>([
      {
        name: 'a loaded rating is never announced',
        steps: [
          ['load', 3],
          ['wait', 5000],
        ],
        announced: [],
        valor: 3,
      },
      {
        name: 'a value set by the program on a row the user has touched is not announced',
        steps: [
          ['load', 3],
          ['drag', 4],
          ['wait', 1000],
          ['load', 1],
          ['wait', 5000],
        ],
        announced: ['range:updated 4'],
        valor: 1,
      },
      {
        name: 'a first rating of 4, then a later drag to 2',
        steps: [
          ['dialog', 4],
          ['wait', 3000],
          ['drag', 3, 2],
          ['wait', 1000],
        ],
        announced: ['range:created 4', 'range:updated 2'],
        valor: 2,
      },
      {
        name: 'a change within the wait after the dialog is announced too',
        steps: [
          ['dialog', 4],
          ['wait', 300],
          ['drag', 5],
          ['wait', 1000],
        ],
        announced: ['range:created 4', 'range:updated 5'],
        valor: 5,
      },
      {
        name: "a move back to the dialog's rating after a refresh set another value is announced",
        steps: [
          ['dialog', 4],
          ['wait', 300],
          ['load', 2],
          ['drag', 3, 4],
          ['wait', 1000],
        ],
        announced: ['range:created 4', 'range:updated 4'],
        valor: 4,
      },
      {
        name: '"Ok" without a choice announces 0 and leaves the statement unrated',
        steps: [['dialog', null]],
        announced: ['range:created 0'],
        valor: 0,
      },
      {
        name: 'moves from 1 to 5 and back to 3 without a pause give one report of 3',
        steps: [
          ['load', 1],
          ['drag', 2, 3, 4, 5],
          ['wait', 600],
          ['drag', 4, 3],
          ['wait', 1000],
        ],
        announced: ['range:updated 3'],
        valor: 3,
      },
      {
        name: 'nothing before the wait has passed',
        steps: [
          ['load', 2],
          ['drag', 5],
          ['wait', 999],
        ],
        announced: [],
        valor: 5,
      },
      {
        name: 'a move brought back to where it started is no change',
        steps: [
          ['load', 2],
          ['drag', 3],
          ['drag', 2],
          ['wait', 1000],
        ],
        announced: [],
        valor: 2,
      },
      {
        name: 'a change in its wait is announced at once when flushed, and only once',
        steps: [['load', 2], ['drag', 5], ['wait', 200], ['flush'], ['wait', 5000], ['flush']],
        announced: ['range:updated 5'],
        valor: 5,
      },
    ])('$name', async (row_) => {
      // The clock is replaced before the row exists, so timers the row starts belong to it.
      // Promises are not held up by it, so the dialog step can still be awaited.
      vi.useFakeTimers();
      const item = row();
      await play(item, row_.steps);
      expect(announced()).toEqual(row_.announced);
      // Checked apart from the events because the two can differ: after a refresh to 1 the row
      // holds 1, though the last value announced was 4.
      expect(item.q.valor).toBe(row_.valor);
    });

    it('carries the record id, section and number in every event', async () => {
      vi.useFakeTimers();
      const item = row();
      await play(item, [
        ['dialog', 2],
        ['drag', 4],
        ['wait', 1000],
      ]);
      // The whole list is compared, so an extra event would fail here as well. The drag follows
      // the dialog with no pause, and both values still come out, 2 first.
      expect(published.map((p) => p.payload)).toEqual([
        { id: ID, section: 2, index: 3, value: 2 },
        { id: ID, section: 2, index: 3, value: 4 },
      ]);
    });

    it('does not announce a report for a row the user has neither touched nor rated', () => {
      const item = row();
      // 2 and 3 are the section and index this row carries in its own events, so the silence comes
      // from the row being untouched, not from a report meant for another row.
      item.updatedRange(2, 3, 4);
      expect(published).toEqual([]);
    });
  });

  it('offers the five choices in order, none selected, with "Cancelar" only closing', async () => {
    const item = row();
    await item.setValue();
    expect(alertOptions!.header).toBe('Seleccione una opción');
    expect(alertOptions!.inputs.map((i) => [i.value, (i as unknown as { checked: boolean }).checked])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, false],
      [5, false],
    ]);
    expect(alertOptions!.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Ok', undefined],
    ]);
    // No handler was called, so opening and closing the dialog must by itself leave the statement
    // unrated and announce nothing.
    expect(published).toEqual([]);
    expect(item.q.valor).toBe(0);
  });

  describe('comment editor result', () => {
    // Both the role and the data count. The saved role publishes even when the text is unchanged,
    // empty or absent, but the cancel marker as data blocks the change even under that role.
    it.each<{
      name: string;
      before: string | undefined;
      dismissal: { data?: unknown; role?: string };
      after: string | undefined;
      published: boolean;
    }>([
      {
        name: 'saved text',
        before: '',
        dismissal: { data: 'riesgo bajo', role: COMMENT_SAVED_ROLE },
        after: 'riesgo bajo',
        published: true,
      },
      {
        name: 'saved unchanged',
        before: 'igual',
        dismissal: { data: 'igual', role: COMMENT_SAVED_ROLE },
        after: 'igual',
        published: true,
      },
      {
        name: 'saved emptied',
        before: 'algo',
        dismissal: { data: '', role: COMMENT_SAVED_ROLE },
        after: '',
        published: true,
      },
      {
        name: 'saved absent',
        before: undefined,
        dismissal: { data: undefined, role: COMMENT_SAVED_ROLE },
        after: undefined,
        published: true,
      },
      {
        name: 'the close button',
        before: 'algo',
        dismissal: { data: COMMENT_CANCEL_MARKER, role: 'cancel' },
        after: 'algo',
        published: false,
      },
      { name: 'the back action', before: 'algo', dismissal: { role: 'backdrop' }, after: 'algo', published: false },
      {
        name: 'a text equal to the cancel marker',
        before: 'algo',
        dismissal: { data: COMMENT_CANCEL_MARKER, role: COMMENT_SAVED_ROLE },
        after: 'algo',
        published: false,
      },
    ])('$name', async (c) => {
      // The row gets this very object, so the text it stores can be read back from `statement`
      // afterwards. The rating of 4 is there to be found again in the event.
      const statement = { ...buildQuestionnaire().pacientes[0], valor: 4, comment: c.before };
      const item = row(statement);
      dismissal = c.dismissal;
      await item.modifyComment();
      // `comentario` must be the text as it was on opening, even in the cases where the statement
      // has since received a new one.
      expect(modalProps).toEqual({ comentario: c.before, question: statement });
      expect(statement.comment).toBe(c.after);
      expect(published).toEqual(
        c.published
          ? [{ topic: 'comment:updated', payload: { id: ID, section: 3, index: 1, value: 4, comment: c.after } }]
          : [],
      );
    });
  });

  // The limit is 200 characters: a text of exactly 200 is shown whole, and one of 201 loses its
  // last character and gains three dots, 203 in all.
  it.each([
    [undefined, ''],
    ['', ''],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['a'.repeat(201), 'a'.repeat(200) + '...'],
  ])('shows a comment of %j as %j', (comment, line) => {
    expect(commentPreview(comment)).toBe(line);
  });
  describe('the five levels on an unrated row', () => {
    it.each(INLINE_LEVELS.map((level) => [level.name, level.value]))(
      '"%s" rates %s with one tap, exactly as the dialog’s choice does',
      async (_name, value) => {
        const tapped = row();
        tapped.rateInline(value);
        const viaDialog = row(buildQuestionnaire().seguridades[2]);
        // The copy is needed because `published` is emptied in place on the next line; a second
        // reference to it would be emptied too, and the two ways of rating could not be compared.
        const inline = [...published];
        published.length = 0;
        await chooseInDialog(viaDialog, value);
        expect(inline).toEqual(published);
        expect(inline).toEqual([{ topic: 'range:created', payload: expect.objectContaining({ value }) }]);
        expect(tapped.q.valor).toBe(value);
        // The slider that follows does not announce the tapped value a second time.
        slider.load(tapped, value);
        expect(inline).toHaveLength(1);
      },
    );

    it('offers them only while the statement is unrated, and not while the dialog is up', async () => {
      const item = row();
      let close!: () => void;
      // Set before `setValue` is called, because the fake alert hands out whichever promise is
      // current when the row asks for the dismissal.
      alertClosed = new Promise((resolve) => (close = () => resolve({})));
      // Not awaited yet: the call cannot finish until `close` runs, and the tap being tested has
      // to fall in between.
      const dialog = item.setValue();
      await Promise.resolve();
      item.rateInline(2);
      expect(published).toEqual([]);
      close();
      await dialog;
      // The second half of the rule: the dialog is gone, but the statement now has a rating, so a
      // tap on level 1 must neither announce anything nor replace the 4.
      item.q.valor = 4;
      item.rateInline(1);
      expect([published, item.q.valor]).toEqual([[], 4]);
    });
  });

  describe('one dialog per tap', () => {
    it('a second tap on the rating button while its dialog is up opens no second one', async () => {
      let close!: (value: unknown) => void;
      alertClosed = new Promise((done) => (close = done));
      const item = row();
      const first = item.setValue();
      // This can be awaited while the first dialog is still up only because the second call
      // returns without opening one. Had it opened its own, it would wait on the same unresolved
      // promise.
      await item.setValue();
      await Promise.resolve();
      expect(alertsCreated).toBe(1);
      close({ role: 'cancel' });
      await first;
      // Shows that the block ends with the dialog: after a cancel the button opens a new one,
      // which closes at once since the promise is already resolved.
      await item.setValue();
      expect(alertsCreated).toBe(2);
    });

    it('a second tap on the comment line while the editor is up opens no second one', async () => {
      let close!: (value: { data?: unknown; role?: string }) => void;
      const held = new Promise<{ data?: unknown; role?: string }>((done) => (close = done));
      const item = row();
      const modals = TestBed.inject(Dialogs) as unknown as { create: (o: unknown) => Promise<unknown> };
      const create = modals.create;
      // Wraps the fake's `create` instead of replacing it, so the count still goes up; only the
      // dismissal is swapped for one the test holds open. The fake is rebuilt before each test, so
      // the change does not spread.
      modals.create = async (o: unknown) => ({ ...((await create(o)) as object), onDidDismiss: () => held });
      const first = item.modifyComment();
      await item.modifyComment();
      await Promise.resolve();
      expect(modalsCreated).toBe(1);
      close({ role: 'backdrop' });
      await first;
      expect(published).toEqual([]);
    });
  });
});
