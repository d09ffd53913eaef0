import { randomBytes } from 'node:crypto';
import { createAccounts, type Accounts } from '../auth/accounts.js';
import type { ScryptCost } from '../auth/password.js';
import { openDatabase, type Sqlite } from '../db/database.js';
import { createDocumentStore, parseDoc, type DocumentStore } from '../db/documents.js';
import { docPath, generateId } from '../db/paths.js';
import { isMap, newMap, ServerTime, type DocData } from '../db/values.js';
import { ApiError, invalid } from '../errors.js';

/** The back office's operations on a data directory; they work below the access rules. */
export interface Backoffice {
  readonly db: Sqlite;
  readonly store: DocumentStore;
  readonly accounts: Accounts;
  /** Creates an account with its "User/<uid>" record and its "List/user" key; gives the uid. */
  createUser(email: string, password: string, options?: { name?: string; setCoordinates?: boolean }): Promise<string>;
  setCoordinates(email: string, on: boolean): void;
  /** Lets the account into the office's desk (`admin` of its user record), or out of it. */
  setAdmin(email: string, on: boolean): void;
  /** Creates a work order: new code as `document_code`, status "initial", `assign_date` the server time. */
  addWork(work: DocData): string;
  get(path: string): DocData | undefined;
  /** Replaces a document, or with `merge` adds and replaces only the fields given (in one commit). */
  set(path: string, data: DocData, options?: { merge?: boolean }): void;
  /** A uid from an e-mail address or a uid. */
  resolveUser(emailOrUid: string): string;
  close(): void;
}

export function openBackoffice(dataDir: string, options: { scrypt?: ScryptCost } = {}): Backoffice {
  const db = openDatabase(dataDir);
  const store = createDocumentStore(db);
  const accounts = createAccounts(db, { scrypt: options.scrypt });

  function resolveUser(emailOrUid: string): string {
    const byEmail = emailOrUid.includes('@') ? accounts.byEmail(emailOrUid) : null;
    const account = byEmail ?? accounts.byUid(emailOrUid);
    if (!account) throw new ApiError('not-found', `no such user: ${emailOrUid}`);
    return account.uid;
  }

  function get(path: string): DocData | undefined {
    const raw = store.get(path).raw;
    return raw === undefined ? undefined : parseDoc(raw);
  }

  return {
    db,
    store,
    accounts,
    resolveUser,
    get,

    async createUser(email, password, opts = {}) {
      const account = await accounts.createAccount(email, password, opts.name ?? null);
      const user = newMap();
      Object.assign(user, {
        id: account.uid,
        email: account.email,
        name: opts.name ?? null,
        lastName: 'last name',
        phone: '-',
        admin: false,
        set_coordinates: opts.setCoordinates === true,
      });
      const entry = newMap();
      entry['email'] = account.email;
      const listEntry = newMap();
      listEntry[account.uid] = entry;
      store.commit([
        { kind: 'set', path: `User/${account.uid}`, data: user },
        { kind: 'set', path: 'List/user', data: listEntry, merge: true },
      ]);
      return account.uid;
    },

    setAdmin(email, on) {
      const uid = resolveUser(email);
      const patch = newMap();
      patch['admin'] = on;
      store.commit([{ kind: 'set', path: `User/${uid}`, data: patch, merge: true }]);
    },

    setCoordinates(email, on) {
      const uid = resolveUser(email);
      const patch = newMap();
      patch['set_coordinates'] = on;
      store.commit([{ kind: 'set', path: `User/${uid}`, data: patch, merge: true }]);
    },

    addWork(work) {
      if (!isMap(work)) throw invalid('a work order must be a JSON object');
      const data = newMap();
      Object.assign(data, work);
      if (typeof data['user'] === 'string') data['user'] = resolveUser(data['user']);
      const code = generateId((n) => randomBytes(n));
      data['document_code'] = code;
      data['status'] = 'initial';
      data['assign_date'] = ServerTime.instance;
      store.commit([{ kind: 'create', path: `Work/${code}`, data }]);
      return code;
    },

    set(path, data, options = {}) {
      store.commit([{ kind: 'set', path: docPath(path).path, data, ...(options.merge ? { merge: true } : {}) }]);
    },

    close() {
      db.close();
    },
  };
}
