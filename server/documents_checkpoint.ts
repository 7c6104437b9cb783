// Checkpoints of the write-ahead log, off the event loop. Left to itself, SQLite copies the log
// back into the database file inside the commit that grew it past 1,000 pages: under many writes
// that copying and its flushes were half of every commit's time, and the server stood still
// while it lasted. Here a worker thread with a connection of its own does the copying while the
// writes go on. Once the log has grown past a few megabytes, the pages committed during the last
// copy are copied on the server's connection right after it, so that the log starts over from
// its beginning with the next write instead of growing without end. That last step waits for
// two flushes of the disk, so it is taken now and then, not after every copy.
//
// Durability does not change: the worker copies only committed pages and SQLite flushes the
// database file before the log is reused, exactly as in its own checkpoints.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

export interface CheckpointOptions {
  /** Document commits after which the worker copies the log back. */
  everyCommits: number;
  /** Pages in the log from which it is made to start over after a copy. */
  restartPages: number;
}

const DEFAULTS: CheckpointOptions = { everyCommits: 100, restartPages: 2000 };

/** PARLORA_CHECKPOINT_COMMITS and PARLORA_CHECKPOINT_RESTART_PAGES, or the defaults. */
export function checkpointOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): CheckpointOptions {
  const read = (name: string, fallback: number) => {
    const raw = env[`PARLORA_CHECKPOINT_${name}`];
    const value = raw === undefined || raw === '' ? NaN : Number(raw);
    return Number.isSafeInteger(value) && value > 0 ? value : fallback;
  };
  return {
    everyCommits: read('COMMITS', DEFAULTS.everyCommits),
    restartPages: read('RESTART_PAGES', DEFAULTS.restartPages),
  };
}

/**
 * Pages after which SQLite still copies the log back on its own, inside a commit: only when the
 * worker cannot keep up, or writes outside the documents grow the log.
 */
const FALLBACK_PAGES = 10_000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ done: db.pragma('wal_checkpoint(PASSIVE)')[0] });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

const ofDatabase = new WeakMap<Db, LogCheckpointer>();

/**
 * The one checkpointer of a database connection, shared by everything that writes on it; made
 * with `options` on first use.
 */
export function checkpointerOf(db: Db, options: Partial<CheckpointOptions> = {}): LogCheckpointer {
  let checkpointer = ofDatabase.get(db);
  if (!checkpointer) {
    checkpointer = new LogCheckpointer(db, { ...DEFAULTS, ...options });
    ofDatabase.set(db, checkpointer);
  }
  return checkpointer;
}

export class LogCheckpointer {
  /** Checkpoints the worker finished, for tests and measurements. */
  checkpoints = 0;
  /** Times the log was made to start over. */
  restarts = 0;
  private worker: Worker | null = null;
  private running = false;
  private commits = 0;
  private closed = false;
  private failed = false;

  constructor(
    private readonly db: Db,
    private readonly options: CheckpointOptions,
  ) {
    db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  }

  /** Counts a commit of documents; starts a checkpoint once enough of them have gathered. */
  committed(): void {
    this.commits++;
    if (this.commits < this.options.everyCommits || this.running || this.closed || this.failed)
      return;
    this.commits = 0;
    this.running = true;
    this.worker ??= this.spawn();
    this.worker.postMessage('checkpoint');
  }

  private spawn(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, file: this.db.name },
    });
    // A checkpoint under way never keeps the process from ending.
    worker.unref();
    worker.on('message', (reply: { done?: { log: number }; error?: string }) => {
      if (reply.error !== undefined) this.giveUp(reply.error);
      else this.finished(reply.done?.log ?? 0);
    });
    worker.on('error', (error) => this.giveUp(error.message));
    return worker;
  }

  // What committed while the worker copied is a few pages: copied here, the log can start over.
  private finished(logPages: number): void {
    this.running = false;
    this.checkpoints++;
    if (this.closed || !this.db.open || logPages < this.options.restartPages) return;
    this.db.pragma('wal_checkpoint(PASSIVE)');
    this.restarts++;
  }

  // The worker cannot do its work: SQLite checkpoints inside the commits again, as by default.
  private giveUp(reason: string): void {
    this.running = false;
    if (this.failed) return;
    this.failed = true;
    console.log(`Log checkpoints run inside commits again: ${reason}`);
    void this.worker?.terminate();
    this.worker = null;
    if (!this.closed && this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }

  /** Ends the worker once its checkpoint under way, if any, is done. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const ended = new Promise((done) => worker.once('exit', done));
    worker.postMessage('close');
    await ended;
  }
}
