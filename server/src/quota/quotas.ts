import type { Sqlite } from '../db/database.js';
import { encodeValue, type DocData } from '../db/values.js';
import { ApiError, tooLarge } from '../errors.js';
import type { Limits } from '../limits.js';

type QuotaLimits = Pick<Limits, 'accountDocs' | 'accountDocBytes' | 'accountObjectBytes' | 'listUserKeyBytes'>;

/** The shared list of accounts, where each account may write its own key only. */
const USER_LIST = 'List/user';
const MiB = 1024 * 1024;

/** A write beyond what the account may store: the device keeps it, and it goes once there is room. */
const overQuota = (message: string) => new ApiError('resource-exhausted', message, 413);

/** The account whose own space a document path is in ("User/<uid>" and everything below it), if any. */
export function ownerOf(path: string): string | undefined {
  if (!path.startsWith('User/')) return undefined;
  const end = path.indexOf('/', 5);
  return end < 0 ? path.slice(5) : path.slice(5, end);
}

/** What one commit of an account is about to change in its usage; applied once the commit is stored. */
export interface CommitQuota {
  /**
   * Checks one write (`bytes`: the UTF-8 size of the document as it would be stored; `after` undefined: deleted;
   * `stored`: its JSON as stored before the commit, null when there was none, undefined to read it here).
   */
  write(path: string, after: DocData | undefined, bytes: number, stored?: string | null): void;
  /** The commit was stored: its writes count from now on. */
  done(): void;
  /** The commit that `done` counted was rolled back after all (its key, or the group's transaction, failed). */
  undo(): void;
}

/**
 * Each account's bytes of objects, kept by the database itself beside `object_owners`: whatever writes a row (this
 * process, the back office, a transaction rolled back with its rows) moves the total with it, so that an upload
 * reads one row instead of adding up all of the account's objects. Filled once from the rows already there.
 */
function keepObjectTotals(db: Sqlite): void {
  db.transaction(() => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'object_usage'").get();
    if (exists) return;
    db.exec(`CREATE TABLE object_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
    INSERT INTO object_usage (uid, bytes) SELECT uid, sum(size) FROM object_owners GROUP BY uid;
    CREATE TRIGGER object_usage_insert AFTER INSERT ON object_owners BEGIN
      INSERT INTO object_usage (uid, bytes) VALUES (new.uid, new.size)
        ON CONFLICT (uid) DO UPDATE SET bytes = bytes + new.size;
    END;
    CREATE TRIGGER object_usage_update AFTER UPDATE OF uid, size ON object_owners BEGIN
      UPDATE object_usage SET bytes = bytes - old.size WHERE uid = old.uid;
      INSERT INTO object_usage (uid, bytes) VALUES (new.uid, new.size)
        ON CONFLICT (uid) DO UPDATE SET bytes = bytes + new.size;
    END;
    CREATE TRIGGER object_usage_delete AFTER DELETE ON object_owners BEGIN
      UPDATE object_usage SET bytes = bytes - old.size WHERE uid = old.uid;
    END;`);
  }).immediate();
}

/**
 * What each account stores: documents of its own space (count and bytes) and uploaded objects, within the
 * settings of limits.ts. Usage is read from the database the first time an account writes, then kept up to
 * date with its commits (and read again when another process, the back office, has committed meanwhile).
 */
export function createQuotas(db: Sqlite, limits: QuotaLimits) {
  db.exec(`CREATE TABLE IF NOT EXISTS object_owners (
    path TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    size INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS object_owners_uid ON object_owners (uid);`);
  keepObjectTotals(db);
  const st = {
    // Documents are found by collection and name (there is no index on their paths); the account's space is its
    // own document and every collection whose path is below it.
    own: db.prepare<[string], { n: number; b: number }>(
      `SELECT count(*) AS n, coalesce(sum(length(CAST(data AS BLOB))), 0) AS b FROM docs
       WHERE coll = (SELECT id FROM colls WHERE path = 'User') AND name = ?`,
    ),
    below: db.prepare<[string, string], { n: number; b: number }>(
      `SELECT count(*) AS n, coalesce(sum(length(CAST(data AS BLOB))), 0) AS b FROM docs
       WHERE coll IN (SELECT id FROM colls WHERE path >= ? AND path < ?)`,
    ),
    size: db.prepare<[string, string], { b: number }>(
      'SELECT length(CAST(data AS BLOB)) AS b FROM docs WHERE coll = (SELECT id FROM colls WHERE path = ?) AND name = ?',
    ),
    objects: db.prepare<[string], { b: number }>(
      'SELECT coalesce((SELECT bytes FROM object_usage WHERE uid = ?), 0) AS b',
    ),
    objectSize: db.prepare<[string], { size: number }>('SELECT size FROM object_owners WHERE path = ?'),
    recordObject: db.prepare<[string, string, number]>(
      `INSERT INTO object_owners (path, uid, size) VALUES (?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET uid = excluded.uid, size = excluded.size`,
    ),
  };
  const docs = new Map<string, { n: number; bytes: number }>();
  // Prepared once: `db.pragma` prepares its statement again on every call.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seen = dataVersion.get()!;

  function docUsage(uid: string, current: boolean): { n: number; bytes: number } {
    if (!current) {
      const v = dataVersion.get()!;
      if (v !== seen) {
        seen = v;
        docs.clear();
      }
    }
    let u = docs.get(uid);
    if (!u) {
      const own = st.own.get(uid)!;
      // Paths below "User/<uid>/" sort between it and "User/<uid>0" ("0" follows "/").
      const below = st.below.get(`User/${uid}/`, `User/${uid}0`)!;
      u = { n: own.n + below.n, bytes: own.b + below.b };
      docs.set(uid, u);
    }
    return u;
  }

  return {
    /** The quota of one commit of `uid`. */
    commit(uid: string): CommitQuota {
      const pending = new Map<string, { before: number | undefined; after: number | undefined }>();
      let addN = 0;
      let addBytes = 0;
      let counted: { n: number; bytes: number } | undefined;
      // Other processes are looked for once per commit: its writes run in one transaction, where none can come.
      let current = false;
      return {
        write(path, after, bytes, stored) {
          if (path === USER_LIST && after !== undefined) {
            const mine = after[uid];
            if (mine !== undefined && Buffer.byteLength(JSON.stringify(encodeValue(mine))) > limits.listUserKeyBytes)
              throw tooLarge(
                `La entrada de la lista de usuarios es demasiado grande (máximo ${limits.listUserKeyBytes} bytes)`,
              );
            return;
          }
          if (ownerOf(path) !== uid) return;
          let p = pending.get(path);
          if (!p) {
            const before =
              stored === undefined
                ? st.size.get(path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1))?.b
                : stored === null
                  ? undefined
                  : Buffer.byteLength(stored);
            p = { before, after: before };
            pending.set(path, p);
          }
          const nowBytes = after === undefined ? undefined : bytes;
          const dN = (nowBytes !== undefined ? 1 : 0) - (p.after !== undefined ? 1 : 0);
          const dBytes = (nowBytes ?? 0) - (p.after ?? 0);
          p.after = nowBytes;
          addN += dN;
          addBytes += dBytes;
          const usage = docUsage(uid, current);
          current = true;
          if (dN > 0 && usage.n + addN > limits.accountDocs)
            throw overQuota(`La cuenta llegó a su máximo de documentos guardados (${limits.accountDocs})`);
          if (dBytes > 0 && usage.bytes + addBytes > limits.accountDocBytes)
            throw overQuota(
              `La cuenta llegó a su máximo de datos guardados (${Math.round(limits.accountDocBytes / MiB)} MiB)`,
            );
        },
        done() {
          if (pending.size === 0 || counted) return;
          const usage = docs.get(uid);
          if (usage) {
            usage.n += addN;
            usage.bytes += addBytes;
            counted = usage;
          }
          // Our own commit moved data_version only for other connections; this one's view stays current.
        },
        undo() {
          // A usage read again since (the map was cleared) never counted this commit.
          if (!counted) return;
          counted.n -= addN;
          counted.bytes -= addBytes;
          counted = undefined;
        },
      };
    },

    /**
     * Stores an object of `uid` through `put` when the account has room for it (an object replaced at the same
     * path gives its bytes back), recording whose it is in the same transaction as its row.
     */
    storeObject<T>(uid: string, path: string, size: number, put: () => T): T {
      return db
        .transaction(() => {
          const used = st.objects.get(uid)!.b;
          const replaced = st.objectSize.get(path)?.size ?? 0;
          if (used - replaced + size > limits.accountObjectBytes)
            throw overQuota(
              `La cuenta llegó a su máximo de imágenes guardadas (${Math.round(limits.accountObjectBytes / MiB)} MiB)`,
            );
          const out = put();
          st.recordObject.run(path, uid, size);
          return out;
        })
        .immediate();
    },
  };
}

export type Quotas = ReturnType<typeof createQuotas>;
