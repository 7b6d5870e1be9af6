// What the panel screens say and decide, apart from the screens: the status line, the texts of a
// refused join, and which of the record's options a panel record keeps.
import { PANEL_SIZE, ROUND_TWO_DAYS, type AnswerSaveReply, type PanelStage, type PanelStatus } from '@velmora/contract';
import { ServerError } from '../service-client/server-failure';

export { PANEL_SIZE, ROUND_TWO_DAYS } from '@velmora/contract';
export type {
  PanelCode,
  PanelFigures,
  PanelMember,
  PanelPreview,
  PanelProcedure,
  PanelRoundFigures,
  PanelStage,
  PanelStatus,
  PracticePanel,
} from '@velmora/contract';

export const JOIN_WARNING =
  'Los demás miembros verán cuántos eligieron cada nivel, nunca con su nombre. En un panel pequeño, o si varios miembros comparten sus valoraciones, podrían deducir las suyas.';
export const PANEL_CLOSED_TEXT = 'La ronda ya se había cerrado: este cambio no cuenta para el panel';

export const WRONG_CODE_TEXT = 'Ese código no corresponde a ningún panel. Revise que lo ha escrito bien.';
export const EXPIRED_CODE_TEXT =
  'Ese código ha caducado o ya no admite más miembros. Pida uno nuevo a quien le invitó.';
export const TOO_MANY_JOINS_TEXT =
  'Ha hecho demasiados intentos de unirse a un panel. Espere un rato e inténtelo de nuevo.';
export const ROUND_CLOSED_TEXT = 'La ronda 1 de ese panel ya se ha cerrado: ya no admite miembros.';
export const JOIN_FAILED_TEXT = 'No se ha podido completar la operación. Revise su conexión e inténtelo de nuevo.';

/** The panel is under way: its records keep the panel's procedure and cannot be edited. */
export function isOpenStage(stage: PanelStage | undefined): boolean {
  return stage === 'round1' || stage === 'round2';
}

/** "12 de marzo" in the device's time zone, with the year only when it is not the current one. */
export function deadlineText(deadline: string, now: Date): string {
  const date = new Date(deadline);
  if (Number.isNaN(date.getTime())) return '';
  const sameYear = date.getFullYear() === now.getFullYear();
  return date.toLocaleDateString('es-ES', { day: 'numeric', month: 'long', ...(sameYear ? {} : { year: 'numeric' }) });
}

/** The panel's line on the evaluation screen. */
export function panelLine(status: PanelStatus, now: Date): string {
  switch (status.stage) {
    case 'round1':
      return `Panel: ronda 1 · ${status.completed} de ${status.members} han completado`;
    case 'round2': {
      const until = status.deadline ? deadlineText(status.deadline, now) : '';
      return `Panel: ronda 2 · puede revisar sus valoraciones${until ? ` hasta el ${until}` : ''}`;
    }
    case 'finished':
      return `Panel terminado · ${status.completed} miembros`;
    case 'cancelled':
      return 'Panel anulado: esta evaluación es ya solo suya';
  }
}

/** What a refused preview or join tells the user, by the service's answer. */
export function joinRefusalText(failure: unknown): string {
  const status = failure instanceof ServerError ? failure.status : 0;
  switch (status) {
    case 400:
    case 404:
      return WRONG_CODE_TEXT;
    case 410:
      return EXPIRED_CODE_TEXT;
    case 429:
      return TOO_MANY_JOINS_TEXT;
    case 409:
      // Closed round, full panel, already a member, removed: the service's words say which.
      return failure instanceof ServerError && failure.serviceMessage?.trim()
        ? failure.serviceMessage
        : ROUND_CLOSED_TEXT;
    default:
      return JOIN_FAILED_TEXT;
  }
}

/** The reply of a rating's save says it came after the panel's last close. */
export function cameAfterClose(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as AnswerSaveReply).panelClosed === true;
}

/** A whole number within the bounds, else undefined. */
export function boundedWhole(text: unknown, bounds: { min: number; max: number }): number | undefined {
  const value = typeof text === 'number' ? text : Number(String(text ?? '').trim());
  return Number.isInteger(value) && value >= bounds.min && value <= bounds.max ? value : undefined;
}

export const panelSizeOf = (text: unknown) => boundedWhole(text, PANEL_SIZE);
export const roundTwoDaysOf = (text: unknown) => boundedWhole(text, ROUND_TWO_DAYS);

/** The code as people read it: groups of four, easier to dictate and to check. */
export function codeForReading(code: string): string {
  return (
    code
      .replace(/[\s-]/g, '')
      .toUpperCase()
      .match(/.{1,4}/g)
      ?.join('-') ?? ''
  );
}
