import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { COMMENT_CANCEL_MARKER, COMMENT_SAVED_ROLE } from './comment-result';
import { CommentPage } from './comment.page';

describe('CommentPage', () => {
  let dismiss: ReturnType<typeof vi.fn>;
  /** The controller's close of whichever dialog is on top: never used. */
  let onTop: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    dismiss = vi.fn(async () => true);
    onTop = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: { dismiss: onTop } },
        { provide: IonModalToken, useValue: { dismiss } },
      ],
    });
  });

  function editor(comentario: string | undefined): CommentPage {
    const page = TestBed.runInInjectionContext(() => new CommentPage());
    page.comentario = comentario;
    return page;
  }

  function type(page: CommentPage, text: string): void {
    (page as unknown as { onInput(e: Event): void }).onInput({ detail: { value: text } } as unknown as Event);
  }

  it.each<{ name: string; opened: string | undefined; typed?: string; result: string | undefined }>([
    { name: 'an absent comment left untouched stays absent', opened: undefined, result: undefined },
    { name: 'an empty comment left untouched stays empty', opened: '', result: '' },
    { name: 'an edited comment', opened: 'antes', typed: 'después', result: 'después' },
    { name: 'an emptied comment is empty text', opened: 'antes', typed: '', result: '' },
    { name: 'a long comment comes back whole', opened: 'x'.repeat(5000), result: 'x'.repeat(5000) },
  ])('"Guardar" hands back the text: $name', ({ opened, typed, result }) => {
    const page = editor(opened);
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
});
