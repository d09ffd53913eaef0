import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

// Runs in a thread of its own with a connection of its own: copying the WAL back into the database (and its
// fsync) never happens inside a commit or on the thread that answers requests.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = ' + workerData.synchronous);
let stopped = false;
function checkpoint() {
  if (stopped) return;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    // Once everything is copied and no reader holds the log, start it again from its beginning.
    if (r && r.busy === 0 && r.log > 0 && r.log === r.checkpointed && r.log > workerData.truncatePages)
      db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {}
  setTimeout(checkpoint, workerData.everyMs);
}
parentPort.on('message', (m) => {
  if (m === 'stop') {
    stopped = true;
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    db.close();
    parentPort.postMessage('stopped');
  }
});
setTimeout(checkpoint, workerData.everyMs);
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts the background checkpoints of the database in `dataDir` (its main connection turns its own off). */
export function startCheckpointer(
  dataDir: string,
  options: { everyMs?: number; synchronous?: 'FULL' | 'NORMAL' } = {},
): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: join(dataDir, 'vantaro.sqlite'),
      everyMs: options.everyMs ?? 200,
      synchronous: options.synchronous ?? 'FULL',
      truncatePages: 4096,
    },
  });
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          void worker.terminate().finally(resolve);
        };
        const timer = setTimeout(done, 2000);
        worker.once('message', () => {
          clearTimeout(timer);
          done();
        });
        worker.once('error', () => {
          clearTimeout(timer);
          done();
        });
        worker.postMessage('stop');
      }),
  };
}
