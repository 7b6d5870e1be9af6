// Queries of the busiest routes, compiled once per dialect. Building and compiling a Kysely query
// costs more than running the short statement it makes, and these run several times per request.
// On PostgreSQL they are named prepared statements too, so the database parses and plans each once.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { isPostgres } from './dialect.ts';
import { prepareOnPostgres } from './prepared.ts';
import type { Database } from './types.ts';

const SLOT = Symbol('compiled-once slot');

/** Stands in for the n-th value while the query is built once; its place in the parameters is kept. */
interface Slot {
  readonly [SLOT]: number;
}

function slotOf(value: unknown): number | undefined {
  return typeof value === 'object' && value !== null && SLOT in value ? (value as Slot)[SLOT] : undefined;
}

interface Shape {
  compiled: CompiledQuery;
  /** For each parameter, the value it takes (its index), or undefined for a value fixed in the build. */
  places: (number | undefined)[];
}

export interface CompiledOnce<A extends unknown[], R> {
  /** The query for these values: the SQL of the first build, these values in their places. */
  compile(db: Kysely<Database>, ...values: A): CompiledQuery<R>;
  /** Runs it on `db` (a transaction included) and gives its rows. */
  rows(db: Kysely<Database>, ...values: A): Promise<R[]>;
}

/**
 * `build` must make one shape of query whatever the values (no branch on them, no value computed
 * from them), and pass each value to Kysely as a value; a value it drops or inlines is refused.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...values: A) => Compilable<R>,
): CompiledOnce<A, R> {
  const shapes = new Map<boolean, Shape>();
  const shapeFor = (db: Kysely<Database>, count: number): Shape => {
    const postgres = isPostgres(db);
    let shape = shapes.get(postgres);
    if (!shape) {
      const slots = Array.from({ length: count }, (_, i): Slot => ({ [SLOT]: i }));
      const compiled = build(db, ...(slots as unknown as A)).compile();
      const places = compiled.parameters.map(slotOf);
      for (let i = 0; i < count; i++) {
        if (!places.includes(i)) throw new Error(`compiledOnce: value ${i} does not reach the query as a value`);
      }
      shape = { compiled, places };
      shapes.set(postgres, shape);
      if (postgres) prepareOnPostgres(compiled.sql);
    }
    return shape;
  };
  const compile = (db: Kysely<Database>, ...values: A): CompiledQuery<R> => {
    const { compiled, places } = shapeFor(db, values.length);
    const parameters = places.map((place, i) => (place === undefined ? compiled.parameters[i] : values[place]));
    return { ...compiled, parameters } as CompiledQuery<R>;
  };
  return {
    compile,
    rows: async (db, ...values) => (await db.executeQuery(compile(db, ...values))).rows,
  };
}
