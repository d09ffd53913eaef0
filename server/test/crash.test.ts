/*
 * Tests that the server's storage survives being killed. Several lanes run side by side, each with
 * its own data directory: a round starts the server, lets clients commit batches and upload PNGs,
 * then kills the process at a random moment. Clients note an id or checksum only after the server
 * has answered, and these notes outlive the rounds. Once the common deadline has passed, a lane
 * starts and stops the server one last time, opens the directory directly and compares what is
 * stored with its notes.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { createLocalCloud, type LocalCloud } from '../../app/src/cloud/local/local-cloud.js';
import type { WebSocketConstructor } from '../../app/src/cloud/local/local-live.js';
import { openBackoffice } from '../src/cli/backoffice.js';
import { checkQuery, parseDoc } from '../src/db/documents.js';
import { createIndexes } from '../src/db/indexes.js';
import { decodeDoc } from '../src/db/values.js';
import { spawnServer } from './support/process-server.js';
import { pngOf } from './support/images.js';
import { MemoryPersistence, tempDir } from './support/server.js';

/** Data directories killed in parallel, each by its own loop of start, work and SIGKILL. */
const LANES = 6;
/** How long the lanes go on killing (each round is a start-up, some work and a kill at a random moment). */
const KILL_SECONDS = Number(process.env['VANTARO_CRASH_SECONDS'] ?? 60);
const CLIENTS = 3;
/**
 * Documents per batch. The final checks count stored documents by batch id, so 8 means whole and 1
 * to 7 means a batch was applied in part.
 */
const BATCH_SIZE = 8;

/**
 * The payload is 2048 to 62,047 random bytes, so uploads differ in length and content. The
 * checksum is taken over the PNG bytes before base64, to be compared later with the one the server
 * recorded.
 */
function pngWithPayload(): { dataUrl: string; sha: string } {
  const bytes = pngOf(randomBytes(2048 + Math.floor(Math.random() * 60_000)));
  return {
    dataUrl: `data:image/png;base64,${bytes.toString('base64')}`,
    sha: createHash('sha256').update(bytes).digest('hex'),
  };
}

interface LaneResult {
  readonly kills: number;
  readonly ackedBatches: number;
  readonly ackedUploads: number;
}

/** One data directory: rounds of start, clients committing batches and uploading, SIGKILL; then the checks. */
async function runLane(
  lane: number,
  dataDir: string,
  deadline: number,
  children: Set<ChildProcess>,
): Promise<LaneResult> {
  // Accounts and works come from the back office before the first start.
  const bo = openBackoffice(dataDir, { scrypt: { log2N: 10, r: 8, p: 1 } });
  const users: { email: string; uid: string; code: string }[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const email = `crash${lane}-${c}@vantaro.test`;
    const uid = await bo.createUser(email, 'clave-crash');
    const code = `CRASH${lane}x${c}`;
    bo.store.commit([
      {
        kind: 'set',
        path: `Work/${code}`,
        data: decodeDoc({ user: uid, status: 'finish', document_code: code }, false),
      },
    ]);
    users.push({ email, uid, code });
  }
  bo.close();

  const ackedBatches = new Set<string>();
  const ackedUploads = new Map<string, string>(); // object path -> sha256 of the last acknowledged upload
  // One store per client, kept outside the loop: the session from the sign-in of round 0 lives
  // here and serves the new client objects of later rounds.
  const sessions = users.map(() => new MemoryPersistence());

  let round = 0;
  // Runs at least once, even when the deadline has already passed. After the loop `round` equals
  // the number of kills.
  for (; round === 0 || Date.now() < deadline; round++) {
    const { child, port } = await spawnServer(dataDir);
    children.add(child);
    const clouds: LocalCloud[] = users.map((_, c) =>
      createLocalCloud({
        baseUrl: `http://127.0.0.1:${port}`,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        persistence: sessions[c]!,
      }),
    );
    if (round === 0) await Promise.all(clouds.map((cloud, c) => cloud.auth.signIn(users[c]!.email, 'clave-crash')));

    let stop = false;
    const work = clouds.map(async (cloud, c) => {
      const { uid, code } = users[c]!;
      // The bound of 200 keeps n below 1000, so object paths of different rounds cannot meet:
      // round 2 with n = 5 gives 2005. Of each three steps, two commit a batch and the third
      // uploads.
      for (let n = 0; !stop && n < 200; n++) {
        const id = `r${round}c${c}n${n}`;
        try {
          if (n % 3 === 2) {
            const { dataUrl, sha } = pngWithPayload();
            const path = `minutes/${code}/${round * 1000 + n}`;
            await cloud.storage.uploadDataUrl(path, dataUrl);
            // Reached only when the upload was answered; a rejection jumps to the catch and leaves
            // no note.
            ackedUploads.set(path, sha);
          } else {
            const batch = cloud.docs.batch();
            for (let i = 0; i < BATCH_SIZE; i++)
              batch.set(`User/${uid}/logs/${id}-${i}`, { batch: id, i, pad: 'x'.repeat(200) });
            await batch.commit();
            ackedBatches.add(id);
          }
        } catch {
          // Failed while the server died: not acknowledged, so either way is right, but never by halves.
        }
      }
    });
    // Kill at a random moment while the clients are busy.
    await new Promise((r) => setTimeout(r, 20 + Math.random() * 400));
    // The listener is attached before the kill so that the exit event cannot be missed. The next
    // round starts only when the old process has let go of the directory.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    children.delete(child);
    // Set only after the exit, so the clients are still sending while the process dies. Waiting
    // for `work` then keeps loops of this round from running on into the next.
    stop = true;
    await Promise.all(work);
    for (const cloud of clouds) cloud.close();
  }

  // Restart on the same data once more, so that start-up recovery runs, then check the data directly.
  const { child: last } = await spawnServer(dataDir);
  const exited = new Promise((r) => last.once('exit', r));
  last.kill('SIGTERM');
  await exited;

  const check = openBackoffice(dataDir);
  try {
    expect(check.db.pragma('integrity_check', { simple: true }), `integrity of lane ${lane}`).toBe('ok');
    // Documents found per batch id, over all clients of the lane. Ids carry round, client and step
    // (r0c1n4), so no two batches share one.
    const counts = new Map<string, number>();
    for (const u of users) {
      for (const d of check.store.list(`User/${u.uid}/logs`)) {
        const b = parseDoc(d.raw!)['batch'] as string;
        counts.set(b, (counts.get(b) ?? 0) + 1);
      }
      // The query indexes hold exactly the stored documents.
      const queried = check.store.query(
        checkQuery({ collection: `User/${u.uid}/logs`, orderBy: [{ field: 'i', direction: 'asc' }] }),
      );
      expect(queried.length, `indexed logs of ${u.uid}`).toBe(check.store.list(`User/${u.uid}/logs`).length);
    }
    expect(createIndexes(check.db).verify(), `index tables of lane ${lane}`).toEqual([]);
    // An acknowledged batch must be there with all 8 documents; a lost one gives undefined here.
    for (const id of ackedBatches) expect(counts.get(id), `acknowledged batch ${id}`).toBe(BATCH_SIZE);
    // Batches without an answer may be absent, but one that left any document must have left all
    // 8.
    for (const [id, n] of counts) expect(n, `batch ${id} is whole`).toBe(BATCH_SIZE);

    const objects = check.db.prepare('SELECT path, sha256 FROM objects').all() as { path: string; sha256: string }[];
    const byPath = new Map(objects.map((o) => [o.path, o.sha256]));
    for (const [path, sha] of ackedUploads) expect(byPath.get(path), `acknowledged upload ${path}`).toBe(sha);
    // Covers uploads without an answer too: whatever the table lists needs its file, which is
    // named by the checksum of its content.
    for (const o of objects) {
      const file = join(dataDir, 'objects', o.sha256);
      expect(existsSync(file), `bytes of ${o.path}`).toBe(true);
      expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(o.sha256);
    }
  } finally {
    check.close();
  }
  return { kills: round, ackedBatches: ackedBatches.size, ackedUploads: ackedUploads.size };
}

describe('servers killed with SIGKILL at random moments', () => {
  const dirs = Array.from({ length: LANES }, () => tempDir('vantaro-crash-'));
  const children = new Set<ChildProcess>();

  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it(
    'keep every acknowledged write, apply no batch by halves, list no object without its bytes and stay intact',
    async () => {
      // One deadline for all lanes. The test's own time limit is 180 s longer (60 s of killing
      // gives 240 s), which leaves room for the last rounds and the checks.
      const deadline = Date.now() + KILL_SECONDS * 1000;
      const results = await Promise.all(dirs.map((dir, lane) => runLane(lane, dir, deadline, children)));
      const kills = results.reduce((n, r) => n + r.kills, 0);
      console.log(`${kills} kill points over ${LANES} data directories`);
      for (const r of results) {
        // A lane without a single answered batch or upload would have had nothing to compare, and
        // its checks would pass for no reason.
        expect(r.ackedBatches).toBeGreaterThan(0);
        expect(r.ackedUploads).toBeGreaterThan(0);
      }
    },
    KILL_SECONDS * 1000 + 180_000,
  );
});
