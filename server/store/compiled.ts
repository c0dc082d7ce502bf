import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** The SQL texts of every query built once; on PostgreSQL they run as named prepared statements. */
export const preparedTexts = new Set<string>();

/** Stands in for the i-th argument while a query is built: no real value starts with a NUL. */
const placeholder = (i: number) => `\u0000arg${i}\u0000`;

/**
 * A query built and compiled once, with string arguments: each call sends the same SQL text and only its own
 * parameters, so neither the query builder nor the database parses it again. The arguments always travel as
 * bound parameters, never as SQL text.
 */
export function compiledOnce<Row, Args extends string[]>(
  db: Kysely<never> | Kysely<any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  build: (...args: Args) => Compilable<Row>,
  arity: Args['length'],
): (...args: Args) => Promise<Row[]> {
  const holders = Array.from({ length: arity }, (_, i) => placeholder(i)) as Args;
  const compiled = build(...holders).compile();
  const slots = compiled.parameters.map((value) => (typeof value === 'string' ? holders.indexOf(value as never) : -1));
  for (let i = 0; i < arity; i++) if (!slots.includes(i)) throw new Error(`argument ${i} does not reach the query`);
  preparedTexts.add(compiled.sql);
  return async (...args: Args) => {
    const parameters = compiled.parameters.map((value, index) => (slots[index] >= 0 ? args[slots[index]] : value));
    const query: CompiledQuery<Row> = { ...compiled, parameters };
    return (await db.executeQuery(query)).rows;
  };
}

/**
 * compiledOnce at its first call: a transaction's store makes its query areas anew, and most of their queries
 * never run there.
 */
export function compiledOnFirstCall<Row, Args extends string[]>(
  db: Kysely<never> | Kysely<any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  build: (...args: Args) => Compilable<Row>,
  arity: Args['length'],
): (...args: Args) => Promise<Row[]> {
  let run: ((...args: Args) => Promise<Row[]>) | null = null;
  return (...args: Args) => (run ??= compiledOnce(db, build, arity))(...args);
}
