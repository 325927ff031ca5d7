// Pages of long lists read at any offset without paying for the rows skipped.

export interface KeyedPage {
  /** The answer's columns, of `alias` and of the joined tables. */
  select: string;
  table: string;
  alias: string;
  /** Joins of the page's rows, each looked up by key (CROSS JOIN keeps the page first). */
  joins?: string;
  /** The list's conditions on `alias`; empty for every row. */
  where?: string;
  /** The order of the list, the id last: columns of `table` that its index holds, each with its direction. */
  order: Array<readonly [column: string, direction: 'ASC' | 'DESC']>;
  /** The page's `LIMIT … OFFSET …` with its parameters. */
  page: string;
}

/**
 * A page at `OFFSET` as a two-step statement. A plain `SELECT … JOIN … LIMIT ? OFFSET ?` makes
 * every join and reads every table row of the rows it skips: at an offset of 100,000 a fifth of
 * a second. Here the inner query skips and takes the page's keys in the list's index alone, and
 * only the page's rows are read and joined, by key. The outer order names the inner's columns,
 * which SQLite reads in the order they come, so nothing is sorted twice.
 */
export function keyedPage({ select, table, alias, joins = '', where = '', order, page }: KeyedPage): string {
  if (order.at(-1)?.[0] !== 'id') throw new Error(`keyedPage: the order of ${table} must end with its id`);
  const keys = order.map(([column]) => `${alias}.${column} AS ${column}`).join(', ');
  const orderOf = (of: string) => order.map(([column, direction]) => `${of}.${column} ${direction}`).join(', ');
  const inner = `SELECT ${keys} FROM ${table} ${alias}${where ? ` WHERE ${where}` : ''} ORDER BY ${orderOf(alias)} ${page}`;
  return `SELECT ${select} FROM (${inner}) k CROSS JOIN ${table} ${alias} ON ${alias}.id = k.id ${joins} ORDER BY ${orderOf('k')}`;
}
