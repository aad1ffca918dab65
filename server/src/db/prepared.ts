import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/** Off only in the benchmark that measures what preparing saves. */
export const preparing = { enabled: true };

/**
 * A query built and compiled once per database kind, afterwards run with fresh values only:
 * on the hot routes Kysely's builders and compiler took longer than SQLite takes to run them
 * (`npm run bench:prepared -w server`). Arguments must be single values (no lists), each
 * standing where the builder puts it.
 *
 * The database kind is told by the adapter behind `getExecutor()`, which Kysely does not
 * document; test/prepared.test.ts fails if it changes.
 */
export function prepared<D, A extends unknown[], R>(build: (db: Kysely<D>, ...args: A) => Compilable<R>) {
  const templates = new Map<unknown, { query: CompiledQuery<R>; slots: { arg: number; value: unknown }[] }>();
  return async (ex: Kysely<D>, ...args: A): Promise<QueryResult<R>> => {
    if (!preparing.enabled) return ex.executeQuery(build(ex, ...args).compile());
    const kind = ex.getExecutor().adapter.constructor;
    let template = templates.get(kind);
    if (!template) {
      if (args.some((a) => Array.isArray(a))) throw new Error('arguments must be single values');
      const markers = args.map((_, i) => `\u0000argument ${i}\u0000`) as A;
      const query = build(ex, ...markers).compile();
      const slots = query.parameters.map((value) => ({ arg: markers.indexOf(value), value }));
      if (new Set(slots.map((s) => s.arg).filter((i) => i >= 0)).size !== args.length)
        throw new Error('every argument must appear in the query exactly as passed');
      template = { query, slots };
      templates.set(kind, template);
    }
    const parameters = template.slots.map((s) => (s.arg >= 0 ? args[s.arg] : s.value));
    return ex.executeQuery({ ...template.query, parameters });
  };
}

/**
 * A prepared insert of whole rows, written by column name: the columns are listed once, and
 * each row must carry every one of them with its column's type.
 */
export function preparedInsert<D, T extends keyof D & string, C extends keyof D[T] & string>(
  table: T,
  columns: readonly C[],
) {
  const insert = prepared((db: Kysely<D>, ...values: unknown[]) =>
    (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto(table)
      .values(Object.fromEntries(columns.map((c, i) => [c, values[i]]))),
  );
  return (db: Kysely<D>, row: { [K in C]: D[T][K] }) => insert(db, ...columns.map((c) => row[c]));
}
