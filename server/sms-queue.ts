// The one send queue of the SMS the server sends by itself (visit reminders, birthday
// greetings), and the one hand-over that every SMS goes through, sign-in codes included.
//
// A row is claimed from `queued` to `sending` in a transaction before the sender sees it, and
// the answer is written from `sending` only; so a row reaches the sender at most once, whatever
// happens. A few rows are handed over at once, each with its own time limit, so a gateway call
// that hangs holds up only its own message. A restart finds what a killed process left
// `sending` and makes it `uncertain`: it may or may not have gone out, and sending it again
// could give the patient two messages, so a person decides.
import type { Db } from './db/database';
import { perDatabase } from './db/database';
import type { SmsAnswer, SmsMessage, SmsSender } from './senders';
import { realTimers, type Timers } from './timers';

/** Why a hand-over is uncertain, as kept in a row's `detail`. */
export const handOverDetails = {
  restarted: 'server restarted while handed over',
  timedOut: 'no answer in time',
  unreadable: 'unreadable answer',
} as const;

const reasonLength = 200;

/** The text of whatever a sender threw, without trusting it to be an Error, or even printable. */
function reasonOf(error: unknown): string {
  try {
    const text = error instanceof Error ? String(error.message) : String(error);
    return text.slice(0, reasonLength) || handOverDetails.unreadable;
  } catch {
    return handOverDetails.unreadable;
  }
}

/** The sender's answer when it is one of the three it may give; `unknown` for anything else. */
function readAnswer(answer: unknown): SmsAnswer {
  try {
    const { outcome, id, reason } = answer as { outcome?: unknown; id?: unknown; reason?: unknown };
    if (outcome === 'accepted' && id === undefined) return { outcome };
    if (outcome === 'accepted' && typeof id === 'string') return { outcome, id: id.slice(0, reasonLength) };
    if ((outcome === 'refused' || outcome === 'unknown') && typeof reason === 'string') return { outcome, reason: reason.slice(0, reasonLength) };
  } catch {
    // Not even readable: unknown, below.
  }
  return { outcome: 'unknown', reason: handOverDetails.unreadable };
}

export interface HandOverOptions {
  /** How long the sender may take before its answer counts as lost. */
  timeoutMs: number;
  timers?: Timers;
}

/**
 * Gives one message to the sender and answers what it said. Never fails: a call that throws,
 * gives an answer of another shape or none within the time limit is `unknown`, since the
 * message may have gone out all the same; the sender's signal aborts when the limit runs out.
 */
export function handOver(sender: SmsSender, message: SmsMessage, options: HandOverOptions): Promise<SmsAnswer> {
  const timers = options.timers ?? realTimers;
  return new Promise<SmsAnswer>((resolve) => {
    const controller = new AbortController();
    let done = false;
    let lost: unknown;
    const finish = (answer: SmsAnswer) => {
      if (done) return;
      done = true;
      timers.clear(lost);
      resolve(answer);
    };
    lost = timers.set(() => {
      controller.abort();
      finish({ outcome: 'unknown', reason: handOverDetails.timedOut });
    }, options.timeoutMs);
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(sender.send(message, controller.signal));
    } catch (error) {
      call = Promise.reject(error);
    }
    call.then(
      (answer) => finish(readAnswer(answer)),
      (error: unknown) => finish({ outcome: 'unknown', reason: reasonOf(error) }),
    );
  });
}

export type SettledStatus = 'sent' | 'failed' | 'uncertain';

/** The state a row takes from the sender's answer. */
export function statusOf(answer: SmsAnswer): SettledStatus {
  return answer.outcome === 'accepted' ? 'sent' : answer.outcome === 'refused' ? 'failed' : 'uncertain';
}

/** A row claimed for the sender. */
export interface Claimed {
  id: number;
  message: SmsMessage;
}

/** One kind of message the queue sends, kept in a table of its own. */
export interface SendSource {
  /** How log lines name one row and several, e.g. "SMS reminder" and "SMS reminders". */
  one: string;
  many: string;
  /**
   * Moves the next row that should go from `queued` to `sending` and answers its message,
   * skipping on the way the rows that should no longer go; null when none is left. Runs inside
   * the queue's claiming transaction.
   */
  claim: (at: number, sender: SmsSender) => Claimed | null;
  /** Writes the answer on a row that is still `sending`. */
  settle: (id: number, status: SettledStatus, ref: string | null, detail: string, at: number) => void;
  /** Marks every row left `sending` uncertain; answers how many. */
  recover: (detail: string, at: number) => number;
}

/** The tables whose rows the queue moves through the same states and columns. */
export type QueueTable = 'reminders' | 'birthday_greetings';

const tableStatements = (table: QueueTable) =>
  perDatabase((db) => ({
    settle: db.prepare(`UPDATE ${table} SET status = ?, sender_ref = ?, detail = ?, updated = ? WHERE id = ? AND status = 'sending'`),
    recover: db.prepare(`UPDATE ${table} SET status = 'uncertain', detail = ?, updated = ? WHERE status = 'sending'`),
  }));

const tables: Record<QueueTable, ReturnType<typeof tableStatements>> = {
  reminders: tableStatements('reminders'),
  birthday_greetings: tableStatements('birthday_greetings'),
};

/** The settling and recovery of a queue table, for a source to build on. */
export function tableRows(db: Db, table: QueueTable): Pick<SendSource, 'settle' | 'recover'> {
  const sql = tables[table](db);
  return {
    settle: (id, status, ref, detail, at) => {
      sql.settle.run(status, ref, detail, at, id);
    },
    recover: (detail, at) => sql.recover.run(detail, at).changes,
  };
}

export interface SendQueueOptions {
  db: Db;
  sender: SmsSender;
  /** Tried in this order whenever a place is free. */
  sources: readonly SendSource[];
  /** Current time in milliseconds. */
  now: () => number;
  log: (line: string) => void;
  /** Between rounds while nothing wakes it; 5000 ms by default. */
  intervalMs?: number;
  /** How long a sender may take before its answer counts as lost; 15000 ms by default. */
  timeoutMs?: number;
  /** At most this many messages handed over at once; 4 by default. */
  concurrency?: number;
  timers?: Timers;
}

export interface SendQueue {
  /** Marks what an earlier run left handed over as uncertain, then runs rounds until stopped. */
  start: () => void;
  /** One round now: hands over what is queued, a few at a time, until none is left; answers how many it settled. */
  runOnce: () => Promise<number>;
  /** Runs a round soon, e.g. after messages were queued. */
  wake: () => void;
  /** No new hand-over; waits for those under way to be settled. */
  stop: () => Promise<void>;
}

/** The queue of each database that has one running, so that a request can wake it. */
const running = new WeakMap<Db, SendQueue>();

/** Wakes the send queue of `db`, if one runs. */
export function wakeSendQueue(db: Db): void {
  running.get(db)?.wake();
}

export function createSendQueue(options: SendQueueOptions): SendQueue {
  const { db, sender, sources, now, log } = options;
  const intervalMs = options.intervalMs ?? 5000;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const concurrency = Math.max(1, options.concurrency ?? 4);
  const timers = options.timers ?? realTimers;
  const seconds = () => Math.floor(now() / 1000);

  /** Started and not stopped: rounds follow one another on the timer. */
  let active = false;
  /** Being stopped: no further hand-over. */
  let halting = false;
  let timer: unknown;
  let inFlight = 0;
  /** The round under way: settled so far, and how to end it. */
  let round: { promise: Promise<number>; settled: number; end: (settled: number) => void; fail: (error: unknown) => void } | null = null;

  const claim = db.transaction((): { source: SendSource; claimed: Claimed } | null => {
    const at = seconds();
    for (const source of sources) {
      const claimed = source.claim(at, sender);
      if (claimed) return { source, claimed };
    }
    return null;
  });

  const deliver = async (source: SendSource, { id, message }: Claimed): Promise<void> => {
    const answer = await handOver(sender, message, { timeoutMs, timers });
    const status = statusOf(answer);
    const ref = answer.outcome === 'accepted' ? (answer.id ?? null) : null;
    const detail = answer.outcome === 'accepted' ? '' : answer.reason;
    try {
      source.settle(id, status, ref, detail, seconds());
    } catch (error) {
      // Left `sending`, it becomes uncertain at the next start.
      log(`${source.one} ${id}: answer not kept (${reasonOf(error)})`);
      return;
    }
    if (status !== 'sent') log(`${source.one} ${id}: ${status} (${detail})`);
  };

  /** Fills the free places; ends the round once nothing is queued and nothing is under way. */
  const pump = () => {
    const current = round;
    if (!current) return;
    while (!halting && inFlight < concurrency) {
      let next: ReturnType<typeof claim> = null;
      try {
        next = claim.immediate();
      } catch (error) {
        if (inFlight === 0) {
          round = null;
          current.fail(error);
        }
        return;
      }
      if (!next) break;
      inFlight += 1;
      const { source, claimed } = next;
      void deliver(source, claimed).finally(() => {
        inFlight -= 1;
        current.settled += 1;
        pump();
      });
    }
    if (inFlight === 0 && round === current) {
      round = null;
      current.end(current.settled);
    }
  };

  const runOnce = (): Promise<number> => {
    if (round) {
      // More may have been queued since the round looked.
      const current = round;
      pump();
      return current.promise;
    }
    let end!: (settled: number) => void;
    let fail!: (error: unknown) => void;
    const promise = new Promise<number>((resolve, reject) => {
      end = resolve;
      fail = reject;
    });
    round = { promise, settled: 0, end, fail };
    pump();
    return promise;
  };

  const schedule = (ms: number) => {
    if (!active) return;
    if (timer !== undefined) timers.clear(timer);
    timer = timers.set(() => {
      timer = undefined;
      runOnce()
        .catch((error: unknown) => log(`SMS queue: ${reasonOf(error)}`))
        .finally(() => schedule(intervalMs));
    }, ms);
  };

  const queue: SendQueue = {
    start: () => {
      if (active) return;
      active = true;
      const at = seconds();
      for (const source of sources) {
        const changes = source.recover(handOverDetails.restarted, at);
        if (changes > 0) log(`${source.many}: ${changes} left handed over by an earlier run marked uncertain`);
      }
      running.set(db, queue);
      schedule(0);
    },
    runOnce,
    wake: () => {
      if (!active) return;
      if (round) pump();
      else schedule(0);
    },
    stop: async () => {
      active = false;
      if (timer !== undefined) timers.clear(timer);
      timer = undefined;
      if (running.get(db) === queue) running.delete(db);
      halting = true;
      // A failed round is reported to whoever started it; stopping finishes all the same.
      await round?.promise.catch(() => {});
      halting = false;
    },
  };
  return queue;
}
