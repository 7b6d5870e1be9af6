// Statements PostgreSQL parses and plans once per connection: the busiest queries' texts, each under
// a name of its own. A text is only ever given one name, and one name one text.
import pg from 'pg';

const names = new Map<string, string>();

/** Runs this SQL text as a named prepared statement on every connection from now on. */
export function prepareOnPostgres(text: string): void {
  if (!names.has(text)) names.set(text, `velmora_${names.size + 1}`);
}

/** The client of the pool: a query whose text was registered runs as its named statement. */
export class PreparingClient extends pg.Client {}

const plainQuery = pg.Client.prototype.query;
PreparingClient.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const [text, values, callback] = args;
  const name = typeof text === 'string' ? names.get(text) : undefined;
  if (name !== undefined && Array.isArray(values) && callback === undefined) {
    return (plainQuery as (...a: unknown[]) => unknown).call(this, { name, text, values });
  }
  return (plainQuery as (...a: unknown[]) => unknown).apply(this, args);
} as typeof plainQuery;
