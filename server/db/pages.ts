// Pages of long lists read at any offset without paying for the rows skipped.
import type { Db, Statement } from './database';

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

/** Named values of a list's own conditions (never the page's offset or size). */
export type ListParams = Record<string, unknown>;

/** A list read by `offset` as `ORDER BY … LIMIT … OFFSET …` would read it, at any depth. */
export interface AnchoredList extends Omit<KeyedPage, 'page'> {
  /** Rows between two anchors; small in tests, so that a few rows hold several anchors. */
  spacing?: number;
}

export interface PagedList {
  /** At most `limit` rows from `offset` on: exactly what the plain `LIMIT … OFFSET …` answers now. */
  page(params: ListParams, offset: number, limit: number): unknown[];
  /** The number of rows the list holds. */
  length(params: ListParams): number;
}

/** A row of the list at a known position, by its values of the order's columns; no key for the list's start. */
interface Anchor {
  position: number;
  key: unknown[] | null;
}

/** What is known of one list query: its anchors as of the table's write counts, and its length once walked to the end. */
interface Anchors {
  inserted: number;
  changed: number;
  /** The table's highest id when the counts were taken: rows inserted since have higher ones. */
  maxId: number;
  /** The list's start first, then a row every `spacing` rows, by position. */
  anchors: Anchor[];
  length: number | null;
}

/**
 * How many list queries keep their anchors per database, and how many anchors they keep in all
 * (a few tens of bytes each); the least recently read go first.
 */
export const anchoredQueries = 64;
export const anchorsKept = 200_000;
/** A list's own share: a list whose values change by the second (the time now) does not push out the others. */
export const anchoredQueriesPerList = 8;
// Skipping a row of the index costs about a third of a microsecond: a page skips half the
// spacing on average, while a first walk hops once per spacing rows (a millisecond per 5000 hops).
const defaultSpacing = 64;
const kept = new WeakMap<object, Map<string, Anchors>>();
/** Depth of `readLists` per database: within it the transaction is the lists' own, which writes nothing. */
const ownReads = new WeakMap<object, number>();
const transactions = new WeakMap<object, (inner: () => unknown, own: boolean) => unknown>();
let lists = 0;

/**
 * Runs `read`, which only reads, in one transaction, so that several lists (or a list and a
 * count) are read in one snapshot; the lists keep what they learn of their anchors.
 */
export function readLists<T>(db: Db, read: () => T): T {
  let run = transactions.get(db);
  if (!run) {
    // Made once per database: a deep page asks for one every time.
    run = db.transaction((inner: () => unknown, own: boolean) => {
      if (!own) return inner();
      ownReads.set(db, (ownReads.get(db) ?? 0) + 1);
      try {
        return inner();
      } finally {
        ownReads.set(db, (ownReads.get(db) ?? 1) - 1);
      }
    }) as (inner: () => unknown, own: boolean) => unknown;
    transactions.set(db, run);
  }
  // Within the caller's own transaction it stays the caller's.
  return run(read, !inForeignTransaction(db)) as T;
}

/** Whether the caller holds a transaction of its own, which may write and roll back what it wrote. */
function inForeignTransaction(db: Db): boolean {
  return (db as { inTransaction?: boolean }).inTransaction === true && !ownReads.get(db);
}

/**
 * A long list paged by offset, whose deep pages cost what its first page costs. A plain
 * `OFFSET n` walks n entries of the list's index, and keyedPage still does: a tenth of a
 * millisecond per ten thousand. Here the keys of every `spacing`-th row of a list query (its
 * conditions and their values) are kept, found by one walk the first time a page beyond the
 * first anchor is asked and extended as deeper pages are; a page at offset n starts at the
 * nearest anchor at or before n, by a condition on the order's columns that seeks the index,
 * and skips fewer than `spacing` rows from there.
 *
 * The table's write counts (list_writes, kept by triggers on every insert, delete and update of
 * a column the lists use) are compared before any anchor is used, so no write by any path gives
 * a wrong page: a change or a delete drops the anchors. Inserted rows keep them when each new row
 * of the list lies before the first anchor (a list newest first: the anchors move down by that
 * many) or after the last one (a list that grows at its end); others drop them too.
 */
export function anchoredPages(db: Db, list: AnchoredList): PagedList {
  const { table, alias, order, where = '', spacing = defaultSpacing } = list;
  if (order.at(-1)?.[0] !== 'id') throw new Error(`anchoredPages: the order of ${table} must end with its id`);
  const { watched, notNull } = columnsOf(db, table);
  const used = [...order.map(([column]) => column), ...[...where.matchAll(new RegExp(`\\b${alias}\\.(\\w+)`, 'g'))].map((match) => match[1])];
  const unwatched = used.filter((column) => !watched.has(column));
  if (unwatched.length > 0) throw new Error(`anchoredPages: list_writes does not watch ${table}.${unwatched.join(', ')}`);
  const listKey = `${++lists} `;
  const own = where ? `(${where})` : '';
  const keys = order.map(([column]) => `${alias}.${column} AS ${column}`).join(', ');
  const orderBy = order.map(([column, direction]) => `${alias}.${column} ${direction}`).join(', ');
  const writes = db.prepare('SELECT inserted, changed FROM list_writes WHERE name = ?');
  const maxId = db.prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM ${table}`);
  const prepared = new Map<string, Statement>();
  const statement = (name: string, sql: () => string): Statement => {
    let made = prepared.get(name);
    if (!made) {
      made = db.prepare(sql());
      prepared.set(name, made);
    }
    return made;
  };

  // Conditions on one row's key, as parameters `@<prefix>_<i>`. A key's NULLs are known when the
  // statement is made (one statement per pattern of them), so each comparison says exactly
  // where SQLite puts NULL (before every value) and none leaves a NULL where it means true.
  const nulls = (key: unknown[] | null) => (key ? key.map((value) => (value === null ? '1' : '0')).join('') : '-');
  const column = (i: number) => `${alias}.${order[i][0]}`;
  const later = (i: number, p: string, isNull: boolean, strict: 'after' | 'before') => {
    const c = column(i);
    const upward = (order[i][1] === 'ASC') === (strict === 'after');
    if (upward) return isNull ? `${c} IS NOT NULL` : `${c} > @${p}_${i}`;
    if (isNull) return '0';
    return notNull.has(order[i][0]) ? `${c} < @${p}_${i}` : `(${c} < @${p}_${i} OR ${c} IS NULL)`;
  };
  const same = (i: number, p: string, isNull: boolean) => (isNull ? `${column(i)} IS NULL` : `${column(i)} = @${p}_${i}`);
  /** Rows after the key's row in the list's order (`before`: ahead of it); `orEqual` takes the row itself too. */
  const beyond = (key: unknown[], p: string, strict: 'after' | 'before', orEqual: boolean): string => {
    const last = order.length - 1;
    const upward = (order[last][1] === 'ASC') === (strict === 'after');
    let condition = `${column(last)} ${upward ? '>' : '<'}${orEqual ? '=' : ''} @${p}_${last}`;
    for (let i = last - 1; i >= 0; i--) condition = `(${later(i, p, key[i] === null, strict)} OR (${same(i, p, key[i] === null)} AND ${condition}))`;
    return condition;
  };
  // Of two bounds on one side of a column SQLite seeks by either; the anchor's is the nearer,
  // so the list's own bounds on that side of the order's first column are made no index key (`+`)
  // where an anchor bounds it (the other side's still ends the walk).
  const [lead, leadDirection] = order[0];
  const ownSide = new RegExp(`(?<![+\\w.])${alias}\\.${lead}\\s*(${leadDirection === 'ASC' ? '>=|>' : '<=|<(?!>)'})`, 'g');
  const ownPastAnchor = own.replace(ownSide, `+${alias}.${lead} $1`);
  /** The rows from an anchor on, sought in the index by the anchor's value of the order's first column. */
  const from = (anchor: Anchor): string => {
    if (!anchor.key) return own;
    if (anchor.key[0] === null || !notNull.has(lead)) return [beyond(anchor.key, 'anchor', 'after', true), own].filter(Boolean).join(' AND ');
    const seek = order.length > 1 ? `${column(0)} ${leadDirection === 'ASC' ? '>=' : '<='} @anchor_0 AND ` : '';
    return [`${seek}${beyond(anchor.key, 'anchor', 'after', true)}`, ownPastAnchor].filter(Boolean).join(' AND ');
  };
  const named = (anchor: Anchor, prefix = 'anchor') => Object.fromEntries((anchor.key ?? []).map((value, i) => [`${prefix}_${i}`, value]));
  const filtered = (condition: string) => (condition ? ` WHERE ${condition}` : '');

  // A list of a table's rows in id order alone, nothing joined, has no index to skip in apart
  // from the table itself: its page is read in one step.
  const direct = order.length === 1 && !list.joins;
  const pageFrom = (anchor: Anchor) =>
    statement(`page ${nulls(anchor.key)}`, () =>
      direct
        ? `SELECT ${list.select} FROM ${table} ${alias}${filtered(from(anchor))} ORDER BY ${orderBy} LIMIT @anchor_limit OFFSET @anchor_skip`
        : keyedPage({ ...list, where: from(anchor), page: 'LIMIT @anchor_limit OFFSET @anchor_skip' }),
    );
  const hopFrom = (anchor: Anchor) =>
    statement(`hop ${nulls(anchor.key)}`, () => `SELECT ${keys} FROM ${table} ${alias}${filtered(from(anchor))} ORDER BY ${orderBy} LIMIT 1 OFFSET @anchor_skip`);
  const restFrom = (anchor: Anchor) =>
    statement(
      `rest ${nulls(anchor.key)}`,
      () => `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${table} ${alias}${filtered(from(anchor))} ORDER BY ${orderBy} LIMIT @anchor_limit)`,
    );
  const listed = own ? `CASE WHEN ${own} THEN 1 ELSE 0 END` : '1';
  /** The rows inserted since the anchors were taken: how many, how many of the list, and of those how many before the first anchor and after the last. */
  const newRows = (first: Anchor | undefined, last: Anchor | undefined) =>
    statement(`new ${nulls(first?.key ?? null)} ${nulls(last?.key ?? null)}`, () => {
      const ends =
        first?.key && last?.key
          ? `, COALESCE(SUM(CASE WHEN ${own ? `${own} AND ` : ''}${beyond(first.key, 'first', 'before', false)} THEN 1 ELSE 0 END), 0) AS ahead,
             COALESCE(SUM(CASE WHEN ${own ? `${own} AND ` : ''}${beyond(last.key, 'last', 'after', false)} THEN 1 ELSE 0 END), 0) AS behind`
          : ', 0 AS ahead, 0 AS behind';
      return `SELECT COUNT(*) AS added, COALESCE(MAX(${alias}.id), @anchor_max_id) AS max_id, COALESCE(SUM(${listed}), 0) AS listed${ends}
        FROM ${table} ${alias} WHERE ${alias}.id > @anchor_max_id`;
    });

  const fresh = (counts: { inserted: number; changed: number }): Anchors => ({
    ...counts,
    maxId: (maxId.get() as { id: number }).id,
    anchors: [{ position: 0, key: null }],
    length: null,
  });
  /** The anchors brought up to the rows inserted since, or null where those rows moved them. */
  const caughtUp = (known: Anchors, params: ListParams, counts: { inserted: number; changed: number }): Anchors | null => {
    const real = known.anchors.slice(1);
    const [first, last] = [real[0], real.at(-1)];
    const rows = newRows(first, last).get({ ...params, ...(first ? named(first, 'first') : {}), ...(last ? named(last, 'last') : {}), anchor_max_id: known.maxId }) as {
      added: number;
      max_id: number;
      listed: number;
      ahead: number;
      behind: number;
    };
    // Inserted rows all have ids above the highest before, unless one came with an id of its own.
    if (rows.added !== counts.inserted - known.inserted) return null;
    if (first && rows.ahead + rows.behind !== rows.listed) return null;
    const moved = real.map((anchor) => ({ position: anchor.position + rows.ahead, key: anchor.key }));
    // Far more new rows before the first anchor than between two anchors: start again.
    if (moved.length > 0 && moved[0].position > 2 * spacing) return null;
    let length = known.length === null ? null : known.length + rows.listed;
    // As many after the last anchor: walk on from it when asked.
    if (length !== null && length - (moved.at(-1)?.position ?? 0) > 2 * spacing) length = null;
    return { ...counts, maxId: rows.max_id, anchors: [known.anchors[0], ...moved], length };
  };
  /** Walks on from the last anchor until one is within `spacing` rows of `offset`, or the list ends. */
  const extend = (state: Anchors, params: ListParams, offset: number): void => {
    while (state.length === null) {
      const last = state.anchors.at(-1)!;
      if (offset < last.position + spacing) return;
      const row = hopFrom(last).get({ ...params, ...named(last), anchor_skip: spacing }) as Record<string, unknown> | undefined;
      if (row) state.anchors.push({ position: last.position + spacing, key: order.map(([c]) => row[c]) });
      else state.length = last.position + (restFrom(last).get({ ...params, ...named(last), anchor_limit: spacing }) as { n: number }).n;
    }
  };
  const nearest = (state: Anchors, offset: number): Anchor => {
    const { anchors } = state;
    let [low, high] = [0, anchors.length - 1];
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (anchors[middle].position <= offset) low = middle;
      else high = middle - 1;
    }
    return anchors[low];
  };
  /** The anchors of a list query as of now, kept for the next read unless the caller's own transaction might roll back. */
  const anchorsOf = (params: ListParams, use: (state: Anchors) => void): void => {
    const counts = writes.get(table) as { inserted: number; changed: number } | undefined;
    if (!counts) throw new Error(`anchoredPages: list_writes has no row for ${table}`);
    const cache = kept.get(db) ?? new Map<string, Anchors>();
    kept.set(db, cache);
    const name = `${listKey}${JSON.stringify(params)}`;
    const known = cache.get(name);
    let state: Anchors | null = null;
    if (known && known.changed === counts.changed && known.inserted === counts.inserted) state = known;
    else if (known && known.changed === counts.changed && known.inserted < counts.inserted) state = caughtUp(known, params, counts);
    const keep = !inForeignTransaction(db);
    if (!keep) state = state === known && state ? { ...state, anchors: [...state.anchors] } : state;
    state ??= fresh(counts);
    const anchorsBefore = state.anchors.length;
    use(state);
    if (!keep) return;
    cache.delete(name);
    cache.set(name, state);
    // Nothing more is kept than before: no room to make.
    if (state === known && state.anchors.length === anchorsBefore) return;
    let [anchors, own] = [0, 0];
    for (const [other, entry] of cache) {
      anchors += entry.anchors.length;
      if (other.startsWith(listKey)) own++;
    }
    for (const [oldest, entry] of cache) {
      const crowded = cache.size > anchoredQueries || anchors > anchorsKept;
      if (oldest === name || (!crowded && own <= anchoredQueriesPerList)) break;
      const mine = oldest.startsWith(listKey);
      // Over the list's own share, only its own go.
      if (!crowded && !mine) continue;
      cache.delete(oldest);
      anchors -= entry.anchors.length;
      if (mine) own--;
    }
  };

  const head: Anchor = { position: 0, key: null };
  return {
    page: (params, offset, limit) => {
      // A first page needs no anchor.
      if (offset < spacing) return pageFrom(head).all({ ...params, anchor_limit: limit, anchor_skip: offset });
      return readLists(db, () => {
        let rows: unknown[] = [];
        anchorsOf(params, (state) => {
          extend(state, params, offset);
          if (state.length !== null && offset >= state.length) return;
          const anchor = nearest(state, offset);
          rows = pageFrom(anchor).all({ ...params, ...named(anchor), anchor_limit: limit, anchor_skip: offset - anchor.position });
        });
        return rows;
      });
    },
    length: (params) =>
      readLists(db, () => {
        let length = 0;
        anchorsOf(params, (state) => {
          extend(state, params, Infinity);
          length = state.length!;
        });
        return length;
      }),
  };
}

const schemas = new WeakMap<object, Map<string, { watched: Set<string>; notNull: Set<string> }>>();

/** The columns of `table` whose updates list_writes counts (its triggers watch them), and those that hold no NULL; read once per database. */
function columnsOf(db: Db, table: string): { watched: Set<string>; notNull: Set<string> } {
  const tables = schemas.get(db) ?? new Map<string, { watched: Set<string>; notNull: Set<string> }>();
  schemas.set(db, tables);
  let known = tables.get(table);
  if (!known) {
    const trigger = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(`${table}_list_update`) as { sql: string } | undefined;
    const watched = trigger?.sql.match(/UPDATE OF ([\w, ]+?) ON/)?.[1];
    const notNull = db.prepare('SELECT name FROM pragma_table_info(?) WHERE "notnull" = 1 OR pk = 1').all(table) as { name: string }[];
    known = { watched: new Set(watched ? watched.split(',').map((c) => c.trim()) : []), notNull: new Set(notNull.map((row) => row.name)) };
    tables.set(table, known);
  }
  return known;
}
