// Where the time from the tap on "Login" to the rows goes, in the app and in the sign-in peer:
// Chromium's performance trace of one sign-in each (CPU 4×), summed between the tap and the first
// frame with the rows: the main thread's tasks, style, layout and paint, and when each of the
// three requests went out and came back. BENCH_ONLY=trace prints it; the table is not changed.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { RowWindow } from '../../app/src/app/list-screen/row-window';
import type { TestUser } from '../../e2e/support/api';
import { PEER_PATH } from './build';
import { filledLoginDialog, freshTab } from './browser';
import { CPU_SLOWDOWN } from './cold-start';
import { APP_ROWS, PEER_ROWS, PEER_ROW_COUNT, rowsShown } from './login-list';
import { median } from './stats';

/**
 * One entry of Chromium's trace. Times are in microseconds; ph is the phase, where X marks a
 * complete event that carries its own duration.
 */
interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; requestId?: string }; name?: string };
}

export interface LoginTrace {
  /** Milliseconds between the tap and the rows, by what the main thread did. */
  tasks: number;
  style: number;
  layout: number;
  paint: number;
  /** The rest of the tasks: script, mostly. */
  script: number;
  /**
   * Elapsed time from tap to rows, waiting included, so it can be well above the main thread's
   * tasks.
   */
  total: number;
  /** Each request's start and end, in ms after the tap. */
  requests: { path: string; sent: number; done: number }[];
  /** The page's own `performance.mark`s between the tap and the rows, by name, in ms after the tap. */
  marks: Map<string, number>;
}

/** Marks the browser sets itself (a parsed document's timings), not the page's own. */
const BROWSER_MARKS =
  /^(dom[A-Z]|navigationStart|fetchStart|requestStart|responseStart|responseEnd|loadEvent|unloadEvent|mark_)/;

/**
 * The timeline categories bring the tasks, layout, paint and request events; blink.user_timing
 * brings the performance marks, without which summarise finds no tap and throws.
 */
const CATEGORIES = ['devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline'];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/** Self time by function, from a sampled JavaScript profile of the same sign-in. */
export type SelfTimes = Map<string, number>;

/**
 * Each sample names the node that was running, and is charged the time until the next sample,
 * which is the delta at i + 1. With samples 5, 5, 7 and deltas 0, 200, 250 µs, node 5 gets 0.45 ms
 * and node 7, being last, gets nothing. Nodes for the same function reached by different callers
 * share a key and add up.
 */
function selfTimes(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): SelfTimes {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const times: SelfTimes = new Map();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop() || '(no file)';
    // The profiler counts lines and columns from zero; the added one gives positions as editors
    // show them.
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    times.set(key, (times.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return times;
}

/**
 * One sign-in in an open tab, traced and profiled at once. The page and the CDP session must
 * belong to the same tab, and `shown` is the source text of an expression that turns true in the
 * page once the rows are there.
 */
async function traceOne(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  url: string,
  user: TestUser,
  shown: string,
): Promise<LoginTrace & { self: SelfTimes }> {
  const login = await filledLoginDialog(page, url, user);
  await login.waitFor();
  await page.waitForTimeout(300);
  // The listener runs in the capture phase on the document, so the tap is marked before handlers
  // on the button itself start working. From then on each animation frame tests the expression;
  // the first one that finds the rows sets the mark and the flag awaited below. It has to be in
  // place before the click.
  await page.evaluate(`(() => {
    document.addEventListener('click', () => {
      performance.mark('tap');
      const frame = () => (${shown}) ? (performance.mark('rows'), window.__rowsAt = 1) : requestAnimationFrame(frame);
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  })()`);
  await browser.startTracing(page, { categories: CATEGORIES });
  await cdp.send('Profiler.enable');
  // In microseconds, so five samples per millisecond. The interval has to be set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await login.click();
  // Polling every 100 ms instead of on each frame keeps the wait from adding work to the frames
  // being measured. The end of the window comes from the rows mark, so the polling delay does not
  // lengthen it.
  await page.waitForFunction(() => (window as unknown as { __rowsAt?: number }).__rowsAt !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await page.waitForTimeout(200);
  const buffer = await browser.stopTracing();
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  return { ...summarise(events), self: selfTimes(profile) };
}

/**
 * Reduces the raw events to the window between the two marks. Durations are clipped to it and
 * converted from microseconds to milliseconds.
 */
function summarise(events: TraceEvent[]): LoginTrace {
  const mark = (name: string) =>
    events.find(
      (e) =>
        (e.name === name && e.ph === 'R') || (e.name === name && e.ph === 'I') || (e.name === name && e.ph === 'b'),
    );
  const tap = mark('tap');
  const rows = mark('rows');
  if (!tap || !rows) throw new Error('the trace holds no tap or rows mark');
  // Other processes also have threads, so the main thread is looked up in the process that set the
  // tap mark. If the trace does not name it, every thread of that process counts.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === tap.pid);
  const onMain = (e: TraceEvent) => e.pid === tap.pid && (!main || e.tid === main.tid);
  const from = tap.ts;
  const to = rows.ts;
  // The part of an event inside the window, in ms. With a window from 1000 to 5000 µs, an event
  // starting at 0 and lasting 3000 µs counts as 2 ms; one wholly outside comes out negative and is
  // raised to 0.
  const within = (e: TraceEvent) => {
    const end = e.ts + (e.dur ?? 0);
    return Math.max(0, Math.min(end, to) - Math.max(e.ts, from)) / 1000;
  };
  // Names that do not occur in the trace simply add nothing, so a list may hold alternatives.
  const sum = (names: string[]) =>
    events.filter((e) => e.ph === 'X' && onMain(e) && names.includes(e.name)).reduce((t, e) => t + within(e), 0);
  const tasks = sum(['RunTask', 'ThreadControllerImpl::RunTask']);
  const style = sum(['UpdateLayoutTree', 'RecalculateStyles']);
  const layout = sum(['Layout']);
  const paint = sum(['Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'CompositeLayers']);
  // A request is paired with its end by id and listed when it finishes, so the list is in order of
  // completion. One that never finishes is left out; one that finishes after the rows is still
  // listed, since the window does not apply here.
  const sent = new Map<string, { path: string; sent: number }>();
  const requests: LoginTrace['requests'] = [];
  for (const e of events) {
    const data = e.args?.data;
    if (e.name === 'ResourceSendRequest' && data?.url?.includes('/velmora/') && data.requestId) {
      sent.set(data.requestId, {
        path: new URL(data.url).pathname + new URL(data.url).search,
        sent: (e.ts - from) / 1000,
      });
    }
    if (e.name === 'ResourceFinish' && data?.requestId && sent.has(data.requestId)) {
      const s = sent.get(data.requestId)!;
      requests.push({ ...s, done: (e.ts - from) / 1000 });
    }
  }
  // The first occurrence of each name wins when a mark is set more than once in the window.
  const marks = new Map<string, number>();
  for (const e of events) {
    const own =
      e.cat?.includes('blink.user_timing') && !['tap', 'rows'].includes(e.name) && !BROWSER_MARKS.test(e.name);
    if (own && e.pid === tap.pid && e.ts >= from && e.ts <= to && !marks.has(e.name))
      marks.set(e.name, (e.ts - from) / 1000);
  }
  if (process.env['BENCH_TRACE_TASKS']) printLongTasks(events, onMain, from, to);
  return {
    tasks,
    style,
    layout,
    paint,
    script: tasks - style - layout - paint,
    total: (to - from) / 1000,
    requests,
    marks,
  };
}

/** Several traced sign-ins of each, in turns; the medians of each figure, and one run's requests. */
export async function traceLogins(browser: Browser, url: string, user: TestUser, runs: number): Promise<void> {
  // The app and the peer go through the same steps and differ only in address and in the test for
  // their rows.
  const kinds = [
    { name: 'app', url, shown: rowsShown(APP_ROWS, RowWindow.PAGE) },
    { name: 'peer', url: `${url}${PEER_PATH}`, shown: rowsShown(PEER_ROWS, PEER_ROW_COUNT) },
  ];
  const traces = new Map<string, (LoginTrace & { self: SelfTimes })[]>(kinds.map((k) => [k.name, []]));
  // Round 0 is a warm-up whose traces are dropped: with 5 runs there are six rounds and five
  // traces kept of each kind. Alternating the kinds within a round lets a slow spell of the
  // machine fall on both.
  for (let i = 0; i <= runs; i++) {
    for (const kind of kinds) {
      const tab = await freshTab(browser, CPU_SLOWDOWN);
      try {
        const trace = await traceOne(browser, tab.page, tab.cdp, kind.url, user, kind.shown);
        if (i > 0) traces.get(kind.name)!.push(trace);
      } finally {
        await tab.close();
      }
    }
  }
  const keys = ['total', 'tasks', 'script', 'style', 'layout', 'paint'] as const;
  console.log(`  traced, median of ${runs} each (ms between the tap and the rows, main thread):`);
  console.log(`    ${'figure'.padEnd(8)} ${kinds.map((k) => k.name.padStart(8)).join(' ')}`);
  // Each figure has its own median, so the printed parts need not add up to the printed total.
  for (const key of keys) {
    const cells = kinds.map((k) =>
      median(traces.get(k.name)!.map((t) => t[key]))
        .toFixed(1)
        .padStart(8),
    );
    console.log(`    ${key.padEnd(8)} ${cells.join(' ')}`);
  }
  for (const kind of kinds) {
    const list = traces.get(kind.name)!;
    // The paths are those of the first trace, and request j of each trace is matched by position,
    // which relies on the requests finishing in the same order in each run.
    const paths = list[0]?.requests.map((r) => r.path) ?? [];
    const line = paths
      .map((path, j) => {
        const sent = median(list.map((t) => t.requests[j]?.sent ?? NaN));
        const done = median(list.map((t) => t.requests[j]?.done ?? NaN));
        return `${path} ${sent.toFixed(0)}–${done.toFixed(0)}`;
      })
      .join(', ');
    console.log(`    ${kind.name} requests (ms after the tap, median): ${line}`);
  }
  for (const kind of kinds) {
    const list = traces.get(kind.name)!;
    const names = [...new Set(list.flatMap((t) => [...t.marks.keys()]))];
    if (names.length === 0) continue;
    // A mark may be missing from some runs; those are filtered out, and the median covers the runs
    // that set it.
    const at = (name: string) => median(list.map((t) => t.marks.get(name) ?? NaN).filter((ms) => !Number.isNaN(ms)));
    const line = names
      .sort((a, b) => at(a) - at(b))
      .map((name) => `${name} ${at(name).toFixed(0)}`)
      .join(', ');
    console.log(`    ${kind.name} marks (ms after the tap, median): ${line}`);
  }
  for (const kind of kinds) {
    const total: SelfTimes = new Map();
    const list = traces.get(kind.name)!;
    // Divides by the number of traces, not by the runs in which the function appeared: 6 ms in one
    // run out of three counts as 2 ms.
    for (const t of list) for (const [key, ms] of t.self) total.set(key, (total.get(key) ?? 0) + ms / list.length);
    const top = [...total].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env['BENCH_TRACE_TOP'] ?? 15));
    console.log(
      `    ${kind.name}: JavaScript self time by function from the tap to the rows (mean ms, CPU ${CPU_SLOWDOWN}×):`,
    );
    for (const [key, ms] of top) console.log(`      ${ms.toFixed(1).padStart(6)}  ${key}`);
  }
}

/** BENCH_TRACE_TASKS=1: each main-thread task of 3 ms and more, with what ran in it. */
function printLongTasks(events: TraceEvent[], onMain: (e: TraceEvent) => boolean, from: number, to: number): void {
  // Takes events that overlap the window at all and prints their full durations, so a task already
  // running at the tap shows a negative start.
  const main = events.filter((e) => e.ph === 'X' && onMain(e) && e.ts + (e.dur ?? 0) > from && e.ts < to);
  const tasks = main.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 3000);
  console.log('    tasks of 3 ms and more (start after the tap, duration, what ran):');
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // Events that start inside the task and last at least 1 ms. Nested ones are listed beside
    // their parents, so the times shown can exceed the task's own.
    const inner = main.filter((e) => e !== task && e.ts >= task.ts && e.ts < end && (e.dur ?? 0) >= 1000);
    const what = inner
      .filter((e) => e.name !== 'RunTask')
      .slice(0, 8)
      .map((e) => {
        const data = e.args?.data as
          { url?: string; functionName?: string; type?: string; lineNumber?: number } | undefined;
        // Uses the most specific label the event carries: function name, then type, then the last
        // part of the URL.
        const where = data?.functionName ?? data?.type ?? data?.url?.split('/').pop() ?? '';
        return `${e.name}${where ? `(${where}${data?.lineNumber ? `:${data.lineNumber}` : ''})` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
      })
      .join(', ');
    console.log(
      `      ${((task.ts - from) / 1000).toFixed(0).padStart(4)} +${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${what}`,
    );
  }
}
