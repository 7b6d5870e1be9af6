import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/common';
import { AlertController } from '@ionic/angular/alert-controller';
import { Dialogs } from '../../services/ui/dialogs';
import { COMMENT_CANCEL_MARKER, COMMENT_SAVED_ROLE } from './comment-result';
import { CommentPage } from './comment.page';

describe('CommentPage', () => {
  let dismiss: ReturnType<typeof vi.fn>;
  let alerts: { header: string; message: string; buttons: string[] }[];
  /** The controller's close of whichever dialog is on top: never used. */
  let onTop: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    dismiss = vi.fn(async () => true);
    onTop = vi.fn(async () => true);
    alerts = [];
    const alertController = {
      create: vi.fn(async (options: { header: string; message: string; buttons: string[] }) => {
        alerts.push(options);
        // tooLong() awaits present() on what create() returns, so this object needs that one
        // method; the options pushed above are what the assertions read.
        return { present: async () => undefined };
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: Dialogs, useValue: { dismiss: onTop } },
        { provide: IonModalToken, useValue: { dismiss } },
        { provide: AlertController, useValue: alertController },
      ],
    });
  });

  function editor(comentario: string | undefined): CommentPage {
    // The page's fields call inject() as they are initialised, which Angular permits only inside
    // an injection context. No change detection runs, so the input is set by hand afterwards.
    const page = TestBed.runInInjectionContext(() => new CommentPage());
    page.comentario = comentario;
    return page;
  }

  function type(page: CommentPage, text: string): void {
    // onInput is protected, hence the cast to a type that exposes it. The handler reads nothing
    // but detail.value, so that is all the event carries.
    (page as unknown as { onInput(e: Event): void }).onInput({ detail: { value: text } } as unknown as Event);
  }

  it.each<{ name: string; opened: string | undefined; typed?: string; result: string | undefined }>([
    { name: 'an absent comment left untouched stays absent', opened: undefined, result: undefined },
    { name: 'an empty comment left untouched stays empty', opened: '', result: '' },
    { name: 'an edited comment', opened: 'antes', typed: 'después', result: 'después' },
    { name: 'an emptied comment is empty text', opened: 'antes', typed: '', result: '' },
    { name: 'a comment at the limit comes back whole', opened: 'x'.repeat(5000), result: 'x'.repeat(5000) },
    {
      name: 'a comment shortened to the limit',
      opened: 'x'.repeat(5200),
      typed: 'x'.repeat(5000),
      result: 'x'.repeat(5000),
    },
  ])('"Guardar" hands back the text: $name', ({ opened, typed, result }) => {
    const page = editor(opened);
    // The comparison is with undefined, not a truth test: the emptied comment types '', which must
    // still reach onInput and replace 'antes'.
    if (typed !== undefined) type(page, typed);
    page.update();
    expect(dismiss).toHaveBeenCalledWith(result, COMMENT_SAVED_ROLE);
    expect(onTop).not.toHaveBeenCalled();
  });

  it('the close button hands back the cancel marker, whatever was typed', () => {
    const page = editor('antes');
    type(page, 'descartado');
    page.close();
    expect(dismiss).toHaveBeenCalledWith(COMMENT_CANCEL_MARKER, 'cancel');
  });

  it.each<{ length: number; counter: boolean; red: boolean; saves: boolean }>([
    { length: 0, counter: false, red: false, saves: true },
    { length: 4499, counter: false, red: false, saves: true },
    { length: 4500, counter: true, red: false, saves: true },
    { length: 5000, counter: true, red: false, saves: true },
    { length: 5001, counter: true, red: true, saves: false },
    { length: 20000, counter: true, red: true, saves: false },
  ])('a comment of $length code units: counter $counter, red $red, "Guardar" saves $saves', async (row) => {
    // Two code units per character: the limit counts UTF-16 code units, as the service does.
    const text = '🩺'.repeat(Math.floor(row.length / 2)) + 'a'.repeat(row.length % 2);
    // Guards the construction of the text: 4499 gives 2249 emoji of two units each plus one 'a',
    // 4498 + 1. Counting characters instead of code units would make 5001 look like 2501 and miss
    // the limit.
    expect(text.length).toBe(row.length);
    const page = editor(text);
    expect(page.showsCounter).toBe(row.counter);
    expect(page.overLimit).toBe(row.red);
    page.update();
    // update() returns nothing to await, since it discards the promises it starts; this lets
    // pending microtasks run before the spies are read.
    await Promise.resolve();
    if (row.saves) {
      expect(dismiss).toHaveBeenCalledWith(text, COMMENT_SAVED_ROLE);
      expect(alerts).toEqual([]);
    } else {
      // Over the limit the editor must stay open with its text, so the absence of a dismissal
      // matters as much as the alert.
      expect(dismiss).not.toHaveBeenCalled();
      expect(alerts).toEqual([
        {
          header: 'Comentario demasiado largo',
          message: 'Acorte el comentario a 5000 caracteres como máximo.',
          buttons: ['OK'],
        },
      ]);
    }
  });
});
