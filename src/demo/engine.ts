// The in-browser SQLite (sql.js) behind the small database interface the request handlers use,
// with better-sqlite3's habits where the handlers rely on them: positional or named parameters,
// blobs read back as Buffers, `run` answering the changes and the last row id, and
// transactions that roll back when their function throws and nest as savepoints.
import './node/globals';
import type { Database as SqlJsDatabase, SqlValue, Statement as SqlJsStatement } from 'sql.js';
import type { Db, Statement } from '../../server/db/database';

type Row = Record<string, unknown>;

/** Parameters as better-sqlite3 takes them: values, arrays of values, or one object of named values. */
function bindings(params: unknown[]): SqlValue[] | Record<string, SqlValue> {
  const flat = params.flat();
  const only = flat[0];
  if (flat.length === 1 && only !== null && typeof only === 'object' && !(only instanceof Uint8Array)) {
    // sql.js wants a named value under its name with the prefix the statement uses.
    const named: Record<string, SqlValue> = {};
    for (const [key, value] of Object.entries(only)) for (const prefix of ['@', ':', '$']) named[prefix + key] = value as SqlValue;
    return named;
  }
  return flat.map((value) => (typeof value === 'boolean' ? Number(value) : value) as SqlValue);
}

function rowOf(statement: SqlJsStatement): Row {
  const row: Row = statement.getAsObject();
  for (const [key, value] of Object.entries(row)) if (value instanceof Uint8Array) row[key] = Buffer.from(value);
  return row;
}

export interface DemoDb extends Db {
  /** The whole database as one file, for keeping on the phone; `kept` once it is kept. */
  save(): { file: Uint8Array; kept: () => void };
  /** Whether anything was written since the last file that was kept. */
  changed(): boolean;
}

export function adaptDatabase(engine: SqlJsDatabase): DemoDb {
  const current = engine;
  let depth = 0;
  // The connection's count of written rows in the last file that was kept.
  const written = () => Number(current.exec('SELECT total_changes()')[0].values[0][0]);
  let savedAt = 0;
  current.run('PRAGMA foreign_keys = ON');

  function prepare(sql: string): Statement {
    let made: SqlJsStatement | null = null;
    const ready = (params: unknown[]): SqlJsStatement => {
      const statement = (made ??= current.prepare(sql));
      statement.reset();
      if (params.length > 0) statement.bind(bindings(params));
      return statement;
    };
    const rows = function* (params: unknown[]): IterableIterator<Row> {
      const statement = ready(params);
      try {
        while (statement.step()) yield rowOf(statement);
      } finally {
        statement.reset();
      }
    };
    return {
      get: (...params) => {
        const statement = ready(params);
        try {
          return statement.step() ? rowOf(statement) : undefined;
        } finally {
          statement.reset();
        }
      },
      all: (...params) => [...rows(params)],
      iterate: (...params) => rows(params),
      run: (...params) => {
        const statement = ready(params);
        try {
          while (statement.step());
        } finally {
          statement.reset();
        }
        const changes = current.getRowsModified();
        const id = current.exec('SELECT last_insert_rowid()')[0].values[0][0];
        return { changes, lastInsertRowid: Number(id) };
      },
    };
  }

  function transaction<F extends (...args: never[]) => unknown>(fn: F) {
    const wrapped = (...args: Parameters<F>) => {
      const savepoint = `demo_${depth}`;
      current.run(depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
      depth++;
      try {
        const result = fn(...args);
        depth--;
        current.run(depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
        return result;
      } catch (error) {
        depth--;
        if (depth === 0) current.run('ROLLBACK');
        else current.run(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        throw error;
      }
    };
    // One kind of lock in a page that is the database's only user.
    return Object.assign(wrapped, { deferred: wrapped, immediate: wrapped, exclusive: wrapped, default: wrapped });
  }

  return {
    prepare,
    transaction: transaction as unknown as Db['transaction'],
    exec: (sql) => {
      current.exec(sql);
      return undefined;
    },
    changed: () => written() !== savedAt,
    save: () => {
      const file = current.export();
      const upTo = written();
      // A file that could not be kept leaves the changes pending, so the next save tries again.
      return { file, kept: () => void (savedAt = Math.max(savedAt, upTo)) };
    },
  };
}
