/**
 * Types for the test clock: offsets are milliseconds ahead of real time, 0 when unshifted.
 */
export function shiftDate(scope: { Date: DateConstructor }, offsetMs: number): void;
export function chosenMoment(env?: Record<string, string | undefined>): number | undefined;
export function clockShift(scope?: { Date: DateConstructor }): number;
export function sharedClockEnv(): Record<string, string>;
