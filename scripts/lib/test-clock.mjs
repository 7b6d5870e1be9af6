// A running clock that starts at a chosen moment, for running the tests as if it were another day.
//
// `VELMORA_TEST_CLOCK` names the moment as a wall-clock time (`2027-12-31T23:59:30`) in the process's
// zone (`TZ`). Imported with `node --import` (the matrix puts it in NODE_OPTIONS, so that every Node
// process the tests start shifts its clock), it moves `Date` there and lets it run on; the browser
// gets the same shift through `shiftDate`, given to the page as an init script. Timers are left alone,
// so timeouts, token lifetimes and rate windows keep passing at their real pace.

/**
 * Replaces `Date` in `scope` with one whose clock runs `offsetMs` ahead of the real one. Dates made
 * elsewhere stay instances of it, since the prototype is the real one. Self-contained: the browser
 * receives its source.
 */
export function shiftDate(scope, offsetMs) {
  const RealDate = scope.Date;
  if (RealDate.__velmoraShift !== undefined) return;
  const now = () => RealDate.now() + offsetMs;
  scope.Date = new Proxy(RealDate, {
    construct: (target, args, newTarget) =>
      Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget === scope.Date ? target : newTarget),
    apply: () => new RealDate(now()).toString(),
    get: (target, key) => {
      if (key === 'now') return now;
      if (key === '__velmoraShift') return offsetMs;
      return Reflect.get(target, key);
    },
  });
}

/** The epoch milliseconds of the chosen moment, read in this process's zone; undefined when none. */
export function chosenMoment(env = process.env) {
  const text = env.VELMORA_TEST_CLOCK;
  if (!text) return undefined;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(text))
    throw new Error(`VELMORA_TEST_CLOCK must be a local time such as 2027-12-31T23:59:30, not ${text}`);
  const at = new Date(text).getTime();
  if (Number.isNaN(at)) throw new Error(`VELMORA_TEST_CLOCK is not a valid moment: ${text}`);
  return at;
}

/** How far this process's clock runs ahead of the machine's (0 when it is not shifted). */
export function clockShift(scope = globalThis) {
  return scope.Date.__velmoraShift ?? 0;
}

/**
 * What a child process needs to share this process's clock rather than start its own at the moment
 * (a service the test starts and then compares dates with); empty when the clock is not shifted.
 */
export function sharedClockEnv() {
  const shift = clockShift();
  return shift === 0 ? {} : { VELMORA_TEST_CLOCK_SHIFT: String(shift) };
}

const inherited = process.env.VELMORA_TEST_CLOCK_SHIFT;
const moment = chosenMoment();
if (inherited) shiftDate(globalThis, Number(inherited));
else if (moment !== undefined) shiftDate(globalThis, moment - Date.now());
