// npm run bench: every figure with its baseline from this same run and their ratio.
// Timings never fail the run (these machines are noisy); only the request counts are exact checks.
// BENCH_ONLY=weight,start,service,noisy,peers,lists,requests,scale runs a subset; BENCH_ONLY=trace
// (never part of the default run) prints where a sign-in's time goes, in the app and its peer. The scale-out run needs a
// PostgreSQL database: BENCH_DATABASE_URL (or TEST_DATABASE_URL); without one it is left out. The
// peers route also runs on PostgreSQL when one is named.
// The app's pure routines may reach a module that also declares Angular injectables: with the
// compiler loaded those compile in Node instead of stopping the run.
import '@angular/compiler';
import { rmSync } from 'node:fs';
import { getPractices, signedUpUser } from '../../e2e/support/api';
import { startTestServer } from '../../server/src/testing/start.ts';
import { launch } from './browser';
import { buildAll } from './build';
import { coldStarts, CPU_SLOWDOWN } from './cold-start';
import { EXPORT_LOOPS, exportLoadFigures } from './exports';
import { keystrokeToRows } from './list-browser';
import { KEYSTROKE, listFigures, RARE_KEYSTROKE, RARE_PREFIX } from './lists';
import { loginToList, PEER_ROW_COUNT } from './login-list';
import { WORK_DIR } from './paths';
import { traceLogins } from './trace-login';
import { ACCOUNTS, RECORDS, peerRouteFigures } from './peers';
import { requestsPerAction } from './requests';
import { sampleRecords, storeRecords } from './sample-data';
import { describeCores } from './scale-cpu';
import { describeDatabase } from './scale-database';
import { type CeilingRun, LOGIN_FAILURES, type ScaleLoad, scaleOutFigures, type Setup } from './scale-out-proxy';
import { CONNECTIONS, serviceFigures, startServiceHost } from './service';
import { singleWriterCommits } from './single-writer';
import { mismatches, printTable, record } from './table';
import {
  NOISY_SMALL,
  RATIO_GOAL as NOISY_RATIO_GOAL,
  runNoisyNeighbour,
} from '../../server/reliability/noisy-neighbour.ts';
import { sqliteStore } from '../../server/reliability/stores.ts';
import { initialWeight } from './weight';

/** The scale-out rounds: each measures one instance and three, in turns, in each setup. */
const SCALE_ROUNDS = 3;
/**
 * Each round loads one instance and then three, so the four setups take 4 × 3 × 2 × 5 s = 120 s of
 * load, before the ceilings and the starting of instances.
 */
const SCALE_SECONDS = 5;
/**
 * Behind the proxy as deployed; then without it (each client straight to an instance), and both
 * again with each part on cores of its own, so that the table shows what holds three below 3×.
 */
const SCALE_SETUPS: Setup[] = [
  { route: 'proxy', pinned: false },
  { route: 'direct', pinned: false },
  { route: 'proxy', pinned: true },
  { route: 'direct', pinned: true },
];
/** BENCH_POOL_SIZE=<n>: each instance's PostgreSQL pool holds n connections instead of pg's 10. */
const SCALE_POOL_SIZE = Number(process.env['BENCH_POOL_SIZE']) || undefined;
/**
 * The database's own ceiling, durable and not: as many connections as the three instances' pools
 * at pg's default of 10 (with larger pools, the instances' own and these would pass PostgreSQL's
 * max_connections of 100 together).
 */
const SCALE_CEILINGS: CeilingRun[] = (['on', 'off'] as const).map((synchronousCommit) => ({
  connections: 30,
  pinned: true,
  synchronousCommit,
}));
/** Sign-ins of the app and of its peer, each, in turns. */
const LOGIN_RUNS = 11;

/**
 * Names are split on commas and matched exactly, without trimming: "weight, start" holds " start",
 * which selects nothing. The default applies only when the variable is unset; an empty BENCH_ONLY
 * selects no section.
 */
const only = new Set((process.env['BENCH_ONLY'] ?? 'weight,start,service,noisy,peers,lists,requests,scale').split(','));
const started = Date.now();

/**
 * The seconds in the heading count from the start of the run, not of the section: a section's
 * length is the difference between its heading and the next.
 */
function section(title: string): void {
  console.log(`\n${title} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

/**
 * Each section hands its figures to record(), and the table is printed once at the end. An error
 * in any section therefore ends the run without a table, although the figures measured before it
 * were already recorded.
 */
async function main(): Promise<void> {
  section('Building the app, the blank one-page Ionic app and the sign-in peer');
  // All the builds are made whatever BENCH_ONLY selects, so even a run of only the peers waits for
  // them. `appAndPeer` serves the app and the sign-in peer from one service, which lets the two be
  // compared on the same instance.
  const builds = await buildAll();

  if (only.has('weight')) {
    section('Web app weight: initial JavaScript and CSS');
    const app = initialWeight(builds.app);
    const blank = initialWeight(builds.blank);
    const base = { group: 'weight', unit: 'kB', baselineName: 'blank Ionic app' };
    record({ ...base, name: `initial JS+CSS, raw (${app.files.length} files)`, value: app.raw, baseline: blank.raw });
    record({ ...base, name: 'initial JS+CSS, gzip', value: app.gzip, baseline: blank.gzip });
    record({ ...base, name: 'initial JS+CSS, brotli', value: app.brotli, baseline: blank.brotli });
  }

  // One browser is shared by the sections that name it; a run of only the others starts none. The
  // `browser &&` in the conditions below also narrows the type, since the value is undefined in
  // that case.
  const browser =
    only.has('start') || only.has('lists') || only.has('requests') || only.has('trace') ? await launch() : undefined;
  try {
    // The trace records no row, so it adds nothing to the table and cannot affect the exit code
    // through a mismatch.
    if (browser && only.has('trace')) {
      section(`Traces of "Login" to rows, the app and the sign-in peer, CPU ${CPU_SLOWDOWN}×`);
      const service = await startTestServer({ appDir: builds.appAndPeer, env: { LOG_REQUESTS: '0' } });
      try {
        const user = await signedUpUser(service.url, 'bench');
        await storeRecords(service.url, user.token, sampleRecords(200));
        await traceLogins(browser, service.url, user, Number(process.env['BENCH_TRACE_RUNS'] ?? 5));
      } finally {
        await service.close();
      }
    }

    if (browser && only.has('start')) {
      section(`Cold start: phone viewport, CPU ${CPU_SLOWDOWN}× slower, empty cache`);
      const cold = await coldStarts(browser, builds.app, builds.blank, 5);
      record({
        group: 'start',
        name: '"Inicio" shown',
        value: cold.app,
        baseline: cold.blank,
        unit: 'ms',
        baselineName: 'blank app first render',
      });

      const service = await startTestServer({ appDir: builds.appAndPeer, env: { LOG_REQUESTS: '0' } });
      try {
        const user = await signedUpUser(service.url, 'bench');
        // The number of records stored here and the one given to loginToList must stay equal. The
        // sign-in is timed until min(records, one window) rows are drawn, so a number above what
        // is stored could leave it waiting for rows that never come, until its 60 s timeout.
        await storeRecords(service.url, user.token, sampleRecords(200));
        const login = await loginToList(browser, service.url, user, 200, LOGIN_RUNS);
        const loginBase = { group: 'start', unit: 'ms' };
        // The three rows below use the same three medians, so their ratios multiply. With 900 ms
        // for the app, 600 ms for the peer and 200 ms for the floor they are 1.5×, 3× and 4.5×:
        // the first is the app's own share, the second what any Ionic sign-in adds to its
        // requests.
        record({
          ...loginBase,
          name: `"Login" to list rows (200 records, ${login.rows} rows drawn; ${LOGIN_RUNS} runs each, in turns)`,
          value: login.app,
          baseline: login.peer,
          baselineName: 'the sign-in peer, same run',
        });
        record({
          ...loginBase,
          name: `the sign-in peer's own "Login" to its ${PEER_ROW_COUNT} rows`,
          value: login.peer,
          baseline: login.floor,
          baselineName: 'its 3 requests by fetch()',
        });
        record({
          ...loginBase,
          name: '"Login" to list rows, for information',
          value: login.app,
          baseline: login.floor,
          baselineName: 'its 3 requests by fetch()',
        });
      } finally {
        await service.close();
      }
    }

    if (browser && only.has('lists')) {
      section('List and catalogue with 10,000 records');
      const service = await startTestServer({ appDir: builds.app, env: { LOG_REQUESTS: '0' } });
      try {
        const user = await signedUpUser(service.url, 'bench');
        await storeRecords(service.url, user.token, sampleRecords(10_000));
        // These items serve twice: as input of the Node figures, and to work out the exact names,
        // in order, that the browser must draw. The records must not change between this read and
        // keystrokeToRows, or its waits would look for rows that the page does not show.
        const items = await getPractices(service.url, user.token, 1);
        const f = listFigures(items);
        // This baseline is a sort timed in Node at full speed, so it fits only the Node rows. The
        // browser rows further down take their own baseline, measured in the slowed page.
        const base = {
          group: 'lists',
          unit: 'ms',
          baseline: f.baseline,
          baselineName: 'sort by precomputed key (Node)',
        };
        record({ ...base, name: 'list: rows built after a load', value: f.listBuild });
        record({ ...base, name: `list: one search keystroke ("${KEYSTROKE}")`, value: f.listKeystroke });
        record({ ...base, name: 'list: one re-sort (by name)', value: f.listResort });
        record({
          ...base,
          name: `catalogue: rows built after a load (${f.catalogueRows} kept)`,
          value: f.catalogueBuild,
        });
        record({ ...base, name: `catalogue: one search keystroke ("${KEYSTROKE}")`, value: f.catalogueKeystroke });
        record({ ...base, name: 'catalogue: one re-sort (by name)', value: f.catalogueResort });
        // Five runs count in each of its loops; a sixth, the first one, only warms the page up and
        // is dropped before the median.
        const typed = await keystrokeToRows(browser, service.url, user, items, 5);
        record({
          group: 'lists',
          name: `browser, CPU ${CPU_SLOWDOWN}×: keystroke to rows shown`,
          value: typed.keystroke,
          baseline: typed.baseline,
          unit: 'ms',
          baselineName: 'same sort in the same page',
        });
        record({
          group: 'lists',
          name: `browser, CPU ${CPU_SLOWDOWN}×: the same keystroke, the list's search handler held back`,
          value: typed.field,
          baseline: typed.baseline,
          unit: 'ms',
          baselineName: 'same sort in the same page',
        });
        // The list's own part of a keystroke is what lies above this baseline: 60 ms against 40 ms
        // held back gives 1.5×, of which 20 ms belong to the list and 40 ms to the field and the
        // frame.
        record({
          group: 'lists',
          name: `browser, CPU ${CPU_SLOWDOWN}×: keystroke to rows shown, against its held-back line`,
          value: typed.keystroke,
          baseline: typed.field,
          unit: 'ms',
          baselineName: "the list's search handler held back",
        });
        // The baseline is the held-back figure measured with the common keystroke, since the field
        // is not timed separately for the rare one. The match count in the name lets the reader
        // check that the term is still rare in the sample.
        record({
          group: 'lists',
          name:
            `browser, CPU ${CPU_SLOWDOWN}×: a rare term's last keystroke ` +
            `("${RARE_PREFIX}" + "${RARE_KEYSTROKE}", ${typed.rareMatches} matches)`,
          value: typed.rare,
          baseline: typed.field,
          unit: 'ms',
          baselineName: "the list's search handler held back",
        });
      } finally {
        await service.close();
      }
    }

    if (only.has('requests')) {
      section('Requests per action, counted at the proxy in front of the service');
      for (const count of await requestsPerAction(builds.app)) {
        // The lists are compared as text, so order and repeats count as well as length. Two
        // requests seen in the reverse order fail the check although the row shows 2 against 2,
        // which is why both lists are printed on a mismatch.
        const holds = JSON.stringify(count.seen) === JSON.stringify(count.expected);
        if (!holds) console.log(`    seen: ${count.seen.join(', ')}\n    expected: ${count.expected.join(', ')}`);
        record({
          group: 'requests',
          name: count.action,
          value: count.seen.length,
          baseline: count.expected.length,
          unit: 'requests',
          baselineName: 'what the screen must send',
          exact: { holds },
        });
      }
    }

    if (only.has('service')) {
      section(`Service: ${CONNECTIONS} connections`);
      // The service and its baselines run on one instance, so a slow machine weighs on both sides
      // of each ratio.
      const host = await startServiceHost();
      try {
        const load = await serviceFigures(host.url, 8);
        const base = { group: 'service', baselineName: 'bare route, same instance' };
        // Rows of throughput and of latency read in opposite directions: here a ratio below 1
        // means slower than the baseline, while in the p99 rows a ratio above 1 does.
        record({
          ...base,
          name: 'rating road throughput (saveAnswer + editPractice)',
          value: load.rating.requestsPerSecond,
          baseline: load.bare.requestsPerSecond,
          unit: 'req/s',
        });
        record({
          ...base,
          name: 'rating road p99 latency',
          value: load.rating.p99,
          baseline: load.bare.p99,
          unit: 'ms',
        });
        // The name given after the spread replaces the one in `base`; placed before it, the row
        // would be labelled with the bare route.
        record({
          ...base,
          name: 'rating road throughput vs one statement through the same pool',
          value: load.rating.requestsPerSecond,
          baseline: load.oneStatement.requestsPerSecond,
          unit: 'req/s',
          baselineName: 'one statement through the same pool',
        });
        // This comes after serviceFigures because it fills the same service with 2,000 records and
        // long comments, which the figures above must not carry. Its quiet road is measured after
        // the fill, so both sides of its ratio see the same database.
        const exporting = await exportLoadFigures(host.url, 6);
        // `exports` counts the finished exports of all the loops together, while `exportBytes` is
        // the size of the last one, not a sum. The size is divided by 2^20: 12,582,912 bytes print
        // as 12 MB. The goal stands only in the name; exceeding it does not fail the run.
        record({
          group: 'service',
          name:
            `another account's rating road p99 during ${EXPORT_LOOPS} looping exports ` +
            `(${exporting.exports} exports of ${(exporting.exportBytes / 2 ** 20).toFixed(0)} MB; goal ≤ 2×)`,
          value: exporting.exporting.p99,
          baseline: exporting.quiet.p99,
          unit: 'ms',
          baselineName: 'the same road without the exports',
        });
        // Both loads on the service have ended by now, so the commit loop does not compete with
        // them for the disk.
        const limit = singleWriterCommits(3);
        record({
          group: 'service',
          name: 'rating road throughput vs the durable single-writer limit',
          value: load.rating.requestsPerSecond,
          baseline: limit,
          unit: 'req/s',
          baselineName: 'SQLite one-row commits, synchronous=FULL, in a loop',
        });
      } finally {
        await host.close();
      }
    }

    if (only.has('noisy')) {
      section('Noisy neighbour: one account filling itself to its caps while others send bad bodies (SQLite)');
      // The neighbour run gets a SQLite store of its own and uses neither the builds nor the
      // service host above. It returns the same steps twice, with and without the noise, so that
      // each step is compared with itself.
      const f = await runNoisyNeighbour(sqliteStore(), NOISY_SMALL);
      for (const step of ['signIn', 'ownList', 'ratingRoad'] as const) {
        record({
          group: 'noisy',
          name: `second account's ${step} p99 under the attack (goal ≤ ${NOISY_RATIO_GOAL}×)`,
          value: f.noisy[step],
          baseline: f.quiet[step],
          unit: 'ms',
          baselineName: 'the same steps without it',
        });
      }
    }

    {
      // `||` instead of `??` lets an empty BENCH_DATABASE_URL fall through to TEST_DATABASE_URL,
      // and two empty ones count as no database.
      const postgres = process.env['BENCH_DATABASE_URL'] || process.env['TEST_DATABASE_URL'];
      // The scale section is part of the default run, so a missing database prints a notice here
      // instead of failing a run that never asked for PostgreSQL.
      if (only.has('scale') && !postgres) {
        section('Scale-out on PostgreSQL: left out (set BENCH_DATABASE_URL to a PostgreSQL database)');
      } else if (only.has('scale') && postgres) {
        section(
          `Scale-out on PostgreSQL: ${CONNECTIONS} clients on their own loopback addresses, round-robin proxy, ` +
            `${SCALE_ROUNDS} rounds of ${SCALE_SECONDS} s each per setup` +
            (SCALE_POOL_SIZE ? `, pools of ${SCALE_POOL_SIZE}` : ''),
        );
        // One call measures everything this section reports: the setups, the ceilings, the core
        // layout and the sign-in statuses. `poolSize` is left out altogether when BENCH_POOL_SIZE
        // is unset, 0 or not a number, since the constant is undefined in those cases.
        const scale = await scaleOutFigures(postgres, {
          seconds: SCALE_SECONDS,
          rounds: SCALE_ROUNDS,
          setups: SCALE_SETUPS,
          ceilings: SCALE_CEILINGS,
          ...(SCALE_POOL_SIZE ? { poolSize: SCALE_POOL_SIZE } : {}),
        });
        // Formats one load, leaving out the parts that were not measured. The shares are
        // fractions, so 0.42 prints as 42%. `machine` is tested against undefined and not for
        // truth, because 0 is a valid reading and must print as 0% busy.
        const load = (l: ScaleLoad) =>
          `${l.requestsPerSecond.toFixed(0)} req/s, p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms` +
          (l.instances
            ? `; each instance ran ${(l.instances.running * 100).toFixed(0)}% ` +
              `and waited for a CPU ${(l.instances.waiting * 100).toFixed(0)}% of the time`
            : '') +
          (l.machine === undefined ? '' : `; the machine ${(l.machine * 100).toFixed(0)}% busy`) +
          (l.cores ? `\n             ${describeCores(l.cores)}` : '') +
          (l.database ? `\n             ${describeDatabase(l.database)}` : '');
        // The database's cores are printed as first–last, so [4, 5, 6, 7] becomes 4–7; this reads
        // correctly only while they are consecutive. The other groups are listed core by core.
        if (scale.layout) {
          const l = scale.layout;
          console.log(
            `  pinned: the instances' main threads on cores ${l.instances.join(', ')}, their other threads on ` +
              `${l.helpers.join(', ')}, the proxy on ${l.proxy.join(', ')}, the load on ${l.load.join(', ')}, ` +
              `the run's backends on ${l.database[0]}–${l.database.at(-1)}`,
          );
        }
        // Gives a setup the same wording in the console lines and in the table rows: { route:
        // 'direct', pinned: true } becomes "clients straight to the instances, pinned".
        const named = (setup: Setup) =>
          `${setup.route === 'proxy' ? 'behind the proxy' : 'clients straight to the instances'}` +
          `${setup.pinned ? ', pinned' : ''}`;
        for (const figures of scale.setups) {
          // Others' load (other benchmarks on the machine) is what pinning cannot keep off the cores.
          const others = figures.rounds.flat().map((l) => l.cores?.others ?? NaN);
          // A load without core readings counts as NaN, and a single one suppresses the whole
          // average, so a mean over part of the loads is never shown. With three rounds of two
          // loads each, the mean is taken over six readings.
          const busy = others.every(Number.isFinite)
            ? `, the rest of the machine ${(others.reduce((a, b) => a + b, 0) / others.length).toFixed(1)} cores busy`
            : '';
          console.log(`  ${named(figures.setup)}${busy}:`);
          // Each ratio pairs the two loads of the same round, for example 900 against 400 req/s
          // gives 2.25×. Printed one by one, the rounds show how far they spread, which the single
          // figures in the table hide.
          figures.rounds.forEach(([one, three], i) => {
            const ratio = (three.requestsPerSecond / one.requestsPerSecond).toFixed(2);
            console.log(`  round ${i + 1}: 1 instance ${load(one)}\n           3 instances ${load(three)} (${ratio}×)`);
          });
        }
        for (const c of scale.ceilings) {
          console.log(
            `  the database alone, ${c.connections} connections${c.pinned ? ', pinned' : ''}, ` +
              `synchronous_commit=${c.synchronousCommit}: ${c.requestsPerSecond.toFixed(0)} req/s ` +
              `(${c.statementsPerRequest.toFixed(2)} statements a request)` +
              (c.cores ? `\n             ${describeCores(c.cores)}` : '') +
              (c.database ? `\n             ${describeDatabase(c.database)}` : ''),
          );
        }
        // Finds a setup's figures by both of its properties; the result is undefined when
        // SCALE_SETUPS does not list that combination.
        const of = (route: Setup['route'], pinned: boolean) =>
          scale.setups.find((f) => f.setup.route === route && f.setup.pinned === pinned);
        // The `!` relies on SCALE_SETUPS containing the unpinned proxy setup. Removing it from
        // there would make the rows below throw.
        const proxied = of('proxy', false)!;
        const base = { group: 'scale', baselineName: '1 instance behind the same proxy' };
        record({
          ...base,
          name: 'rating road throughput, 3 instances',
          value: proxied.three.requestsPerSecond,
          baseline: proxied.one.requestsPerSecond,
          unit: 'req/s',
        });
        record({
          ...base,
          name: 'rating road p99 latency, 3 instances',
          value: proxied.three.p99,
          baseline: proxied.one.p99,
          unit: 'ms',
        });
        // The comparison is by identity, which works because of() returns the very element of
        // scale.setups. It leaves out the setup already recorded above and keeps the other three.
        for (const figures of scale.setups.filter((f) => f !== proxied)) {
          const { route, pinned } = figures.setup;
          record({
            group: 'scale',
            name: `rating road throughput, 3 instances, ${named(figures.setup)}`,
            value: figures.three.requestsPerSecond,
            baseline: figures.one.requestsPerSecond,
            unit: 'req/s',
            baselineName: `1 instance, ${route === 'proxy' ? 'same proxy' : 'straight'}${pinned ? ', pinned' : ''}`,
          });
        }
        // The ceilings are looked up by their commit mode alone, so a second entry with the same
        // mode in SCALE_CEILINGS would be printed above but never reach the table.
        const durable = scale.ceilings.find((c) => c.synchronousCommit === 'on');
        const unflushed = scale.ceilings.find((c) => c.synchronousCommit === 'off');
        if (durable) {
          const where = durable.pinned ? ', pinned' : '';
          // The ceiling is compared with the proxy setup of the same pinning, so that both had
          // their cores assigned in the same way; the unpinned setup is the fallback.
          const one = of('proxy', durable.pinned) ?? proxied;
          record({
            group: 'scale',
            name: `the database alone: the same statements from ${durable.connections} pg connections${where}`,
            value: durable.requestsPerSecond,
            baseline: one.one.requestsPerSecond,
            unit: 'req/s',
            baselineName: `1 instance behind the proxy${where}`,
          });
          // The ceiling is now the baseline, so these ratios tell how much of it three instances
          // reach: 1,500 req/s against 2,000 gives 0.75×. A setup that was not measured is
          // skipped.
          for (const figures of [of('proxy', durable.pinned), of('direct', durable.pinned)]) {
            if (!figures) continue;
            record({
              group: 'scale',
              name: `rating road throughput, 3 instances ${named(figures.setup)}, against the database alone`,
              value: figures.three.requestsPerSecond,
              baseline: durable.requestsPerSecond,
              unit: 'req/s',
              baselineName: `the database alone${where}`,
            });
          }
          if (unflushed) {
            // The gap below 1 is the price of waiting for the flush: 2,000 req/s with it and 5,000
            // without give 0.4×.
            record({
              group: 'scale',
              name: 'the database alone, synchronous_commit=on (each commit waits for its WAL flush)',
              value: durable.requestsPerSecond,
              baseline: unflushed.requestsPerSecond,
              unit: 'req/s',
              baselineName: 'the same, synchronous_commit=off',
            });
          }
        }
        // One failed request in any setup or ceiling is enough to break the exact check below.
        // Throughput and latency from a run with failures would not describe the work that the
        // rows name.
        const errors =
          scale.setups.reduce((sum, f) => sum + f.three.errors + f.one.errors, 0) +
          scale.ceilings.reduce((sum, c) => sum + c.errors, 0);
        record({
          group: 'scale',
          name: 'failed requests (every setup, 3 instances + 1 instance, and the database alone)',
          value: errors,
          baseline: 0,
          unit: 'requests',
          baselineName: 'none may fail',
          exact: { holds: errors === 0 },
        });
        // The expected statuses are one 401 for each allowed failure and then a 429; with a limit
        // of 3 that is [401, 401, 401, 429]. If each instance counted for itself, a client spread
        // over three would see more 401s before being stopped.
        const expected = [...Array<number>(LOGIN_FAILURES).fill(401), 429];
        const holds = JSON.stringify(scale.signIns) === JSON.stringify(expected);
        if (!holds) console.log(`    seen: ${scale.signIns.join(', ')}\n    expected: ${expected.join(', ')}`);
        // The value counts only the 401s, but the verdict compares the whole sequence, so the
        // right number of 401s without the closing 429 still fails.
        record({
          group: 'scale',
          name: 'wrong sign-ins of one client across 3 instances before the 429',
          value: scale.signIns.filter((status) => status === 401).length,
          baseline: LOGIN_FAILURES,
          unit: 'requests',
          baselineName: 'the per-client limit',
          exact: { holds },
        });
      }
    }
  } finally {
    // Closed here, before the peers are measured, so that the browser takes no CPU from them. It
    // is also closed when a section throws.
    await browser?.close();
  }

  if (only.has('peers')) {
    const postgres = process.env['BENCH_DATABASE_URL'] || process.env['TEST_DATABASE_URL'] || '';
    // An undefined URL makes peerRouteFigures use a SQLite file in a temporary folder, so SQLite
    // is measured in each peers run and PostgreSQL only when a URL is set.
    const stores: [string, string | undefined][] = [['SQLite', undefined]];
    if (postgres) stores.push(['PostgreSQL', postgres]);
    else console.log('  (set BENCH_DATABASE_URL to measure the peers route on PostgreSQL too)');
    for (const [store, url] of stores) {
      section(
        `Other professionals' ratings, ${store}: ${RECORDS.toLocaleString('en')} records of ${ACCOUNTS} accounts`,
      );
      // Each store is seeded from nothing. The 8 s apply to each of three routes, loaded one after
      // the other with a 1 s warm-up each, so a store takes about 27 s besides its seeding.
      const f = await peerRouteFigures(8, url);
      console.log(`  seeded in ${f.seedSeconds.toFixed(0)} s; figures over about ${f.count} colleagues`);
      record({
        group: 'peers',
        name: `${store}: GET …/peers p99 latency`,
        value: f.peers.p99,
        baseline: f.bare.p99,
        unit: 'ms',
        baselineName: 'bare route, same instance',
      });
      record({
        group: 'peers',
        name: `${store}: GET …/peers throughput`,
        value: f.peers.requestsPerSecond,
        baseline: f.bare.requestsPerSecond,
        unit: 'req/s',
        baselineName: 'bare route, same instance',
      });
      // The database's own floor: one round trip per request, which the session check needs anyway.
      const oneStatement = { group: 'peers', baselineName: 'one statement through the same pool' };
      record({
        ...oneStatement,
        name: `${store}: GET …/peers vs one statement through the same pool, p99`,
        value: f.peers.p99,
        baseline: f.oneStatement.p99,
        unit: 'ms',
      });
      record({
        ...oneStatement,
        name: `${store}: GET …/peers vs one statement through the same pool, throughput`,
        value: f.peers.requestsPerSecond,
        baseline: f.oneStatement.requestsPerSecond,
        unit: 'req/s',
      });
      // Here the one-statement route is the value and not the baseline. The row shows how much of
      // the peers route's distance from the bare route a single database round trip already
      // explains.
      record({
        ...oneStatement,
        name: `${store}: one statement through the pool, throughput`,
        value: f.oneStatement.requestsPerSecond,
        baseline: f.bare.requestsPerSecond,
        unit: 'req/s',
        baselineName: 'bare route, same instance',
      });
    }
  }

  printTable();
  console.log(`\nTotal bench time: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  // Only rows recorded with `exact` carry a verdict: the requests per action, the failed requests
  // and the wrong sign-ins. Timings have none, however far they are from their goals.
  const wrong = mismatches();
  if (wrong.length) {
    console.error(
      `\nRequest counts that differ from what the screens must send: ${wrong.map((f) => f.name).join('; ')}`,
    );
    // Setting exitCode instead of calling process.exit() lets main() return, so the temporary
    // folder is still removed below and pending output is written.
    process.exitCode = 1;
  }
}

// The catch comes before the finally, so an error is printed and turned into exit code 1, and the
// folder with the builds is deleted in either case. Importing the paths creates that folder, so it
// is there to remove even when the first build fails.
main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(WORK_DIR, { recursive: true, force: true }));
