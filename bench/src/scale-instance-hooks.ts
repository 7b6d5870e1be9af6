// Loaded into a service instance of the scale-out run (node --import), for two of its lines only:
// BENCH_POOL_SIZE=<n> gives each PostgreSQL pool n connections instead of pg's 10;
// BENCH_STATEMENTS_FILE=<file> records the statements each connection sends between two SIGUSR2
// and writes them there at the second, so that a direct client can send the database the same.
import { writeFileSync } from 'node:fs';
import pg from 'pg';

const poolSize = Number(process.env['BENCH_POOL_SIZE']);
if (poolSize > 0) {
  const Pool = pg.Pool;
  pg.Pool = class extends Pool {
    constructor(config?: pg.PoolConfig) {
      super({ ...config, max: poolSize });
    }
  } as typeof pg.Pool;
}

/**
 * A statement as sent: its text, values (buffers as base64, dates as ISO text), and the name it was
 * prepared under, if any.
 */
export type Statement = [text: string, values: unknown[], name?: string];

const file = process.env['BENCH_STATEMENTS_FILE'];
if (file) {
  const streams = new Map<pg.Client, Statement[]>();
  let recording = false;
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [first, second] = args;
    // Either (text, values) or a query's settings ({ text, values, name }: a prepared statement).
    const settings =
      typeof first === 'string'
        ? { text: first, values: second }
        : (first as { text?: unknown; values?: unknown; name?: unknown } | undefined);
    if (recording && typeof settings?.text === 'string') {
      let stream = streams.get(this);
      if (!stream) streams.set(this, (stream = []));
      const values = Array.isArray(settings.values) ? settings.values.map(portable) : [];
      stream.push(typeof settings.name === 'string' ? [settings.text, values, settings.name] : [settings.text, values]);
    }
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
  process.on('SIGUSR2', () => {
    if (!recording) {
      recording = true;
      return;
    }
    recording = false;
    writeFileSync(file, JSON.stringify([...streams.values()]));
  });
}

function portable(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return { base64: value.toString('base64') };
  if (value instanceof Date) return value.toISOString();
  return value;
}
