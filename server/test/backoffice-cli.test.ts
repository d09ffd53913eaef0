/*
 * Runs the back-office command line as a child process against a temporary data folder and checks
 * its exit codes, the JSON it prints and what it leaves stored. Nearly every step goes through
 * cli(), and what one command stored is read back by running another. The tests share one data
 * folder and need their order: the last one signs in with a demo account that the first one
 * seeded. That last test also starts a server on the same folder inside the test process, so the
 * server and the command line work on one database from two processes.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_USERS, WORKS_PER_USER } from '../src/cli/seed.js';
import { startServer, tempDir, type TestServer } from './support/server.js';
import { Recorder } from './support/wait.js';

/**
 * The promise made from execFile also carries the process as `child`, which cli() needs to write
 * to its standard input. It rejects when the process exits with a code other than zero.
 */
const run = promisify(execFile);
let dataDir: string;
/**
 * Stands for the folder in which the command was typed. A relative file name such as work.json has
 * to be found here, although the process itself runs in server/.
 */
let callerDir: string;

/** Runs the command line as `npm run backoffice` does: from server/, with the caller's folder in INIT_CWD. */
async function cli(args: string[], input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // The same Node binary that runs the tests runs the command, with tsx loading the TypeScript
  // source directly. The variables after the spread win over those inherited, so a data folder set
  // in the developer's shell is not touched.
  const child = run(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, VANTARO_DATA_DIR: dataDir, INIT_CWD: callerDir, VANTARO_DEMO_PASSWORD: 'demo-clave' },
  });
  // Calling end() both writes the text and closes the stream, so a command that reads "-" sees the
  // end of its input. With no input given the pipe stays open, so a test that passes "-" has to
  // pass a text as well.
  if (input !== undefined) {
    child.child.stdin!.end(input);
  }
  // A failing exit code arrives as a rejection whose error holds the code and both outputs.
  // Turning it into a plain result lets a test compare code 1 or 2 just as it compares 0.
  try {
    const { stdout, stderr } = await child;
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

/**
 * The commands that create something print the new id as their last word. The trim matters,
 * because output ends in a newline: "creado abc\n" gives "abc", while without it the last piece
 * would be an empty string.
 */
const lastWord = (s: string) => s.trim().split(/\s+/).at(-1)!;

beforeAll(() => {
  // The caller's folder lies inside the data folder, so one removal clears both. tempDir has to
  // have created the outer folder by then, since mkdirSync without `recursive` makes a single
  // level.
  dataDir = tempDir('vantaro-cli-');
  callerDir = join(dataDir, 'caller');
  mkdirSync(callerDir);
});

afterAll(() => {
  // Files of a database can stay locked for a moment after the process using them ends, notably on
  // Windows, so the removal is retried rather than failing the run.
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('back-office command line', () => {
  it('seeds the demo data once, however often it runs', async () => {
    // The seed runs twice and the two listings are compared whole. Equal lengths would not be
    // enough: a second run that replaced works under new ids or with new dates would pass such a
    // check.
    expect((await cli(['seed-demo'])).code).toBe(0);
    const first = JSON.parse((await cli(['list', 'Work'])).stdout) as { path: string; data: Record<string, unknown> }[];
    expect((await cli(['seed-demo'])).code).toBe(0);
    const second = JSON.parse((await cli(['list', 'Work'])).stdout) as unknown[];
    expect(second).toEqual(first);
    expect(first).toHaveLength(WORKS_PER_USER * DEMO_USERS.length);

    // The office's account is an admin with no works, and not one of the crews of "List/user".
    const everyone = JSON.parse((await cli(['list', 'User'])).stdout) as { data: Record<string, unknown> }[];
    const office = everyone.find((u) => u.data['email'] === DEMO_ADMIN.email)!.data;
    expect(office).toMatchObject({ admin: true, email: DEMO_ADMIN.email });
    expect(first.filter((w) => w.data['user'] === office['id'])).toEqual([]);

    const users = JSON.parse((await cli(['get', 'List/user'])).stdout) as Record<string, { email: string }>;
    // The list is keyed by uid, so its order says nothing about the order of DEMO_USERS. Both
    // sides are sorted before they are compared.
    expect(
      Object.values(users)
        .map((u) => u.email)
        .sort(),
    ).toEqual(DEMO_USERS.map((u) => u.email).sort());
    // One account, tecnico, may set coordinates and the others may not, so the expected flag is
    // worked out from the e-mail address.
    for (const [uid, { email }] of Object.entries(users)) {
      const record = JSON.parse((await cli(['get', `User/${uid}`])).stdout) as Record<string, unknown>;
      expect(record).toMatchObject({ id: uid, email, admin: false, set_coordinates: email === 'tecnico@vantaro.test' });
      const mine = first.filter((w) => w.data['user'] === uid);
      // These are lower bounds that hold for each user separately: with exactly 12 works, at least
      // 8 have to be pending and at least 7 located.
      expect(mine.length).toBeGreaterThanOrEqual(12);
      const pending = mine.filter((w) => w.data['status'] === 'initial');
      expect(pending.length).toBeGreaterThanOrEqual(8);
      expect(mine.filter((w) => w.data['geolocation']).length).toBeGreaterThan(mine.length / 2);
      for (const w of mine) {
        // A work repeats its own id in a field. For the path "Work/abc", cutting off the first
        // five characters leaves "abc".
        expect(w.data['document_code']).toBe(w.path.slice('Work/'.length));
        expect(w.data['work_date_for']).toEqual({ seconds: expect.any(Number), nanoseconds: expect.any(Number) });
        expect(Array.isArray(w.data['form_previous_data'])).toBe(true);
        // arrayContaining asks for at least one string here, so an empty list fails, whereas
        // form_previous_data above may be empty.
        expect(w.data['front_previous_data']).toEqual(expect.arrayContaining([expect.any(String)]));
      }
      const geo = mine.find((w) => w.data['geolocation'])!.data['geolocation'] as {
        latitude: number;
        longitude: number;
      };
      // Colombia: about 4°S to 13°N, 67°W to 79°W.
      expect(geo.latitude).toBeGreaterThan(-4.3);
      expect(geo.latitude).toBeLessThan(13.5);
      expect(geo.longitude).toBeGreaterThan(-79.1);
      expect(geo.longitude).toBeLessThan(-66.8);
    }
    const forms = JSON.parse((await cli(['get', 'List/form'])).stdout) as Record<string, { name: string }>;
    expect(Object.keys(forms).length).toBeGreaterThanOrEqual(1);
  });

  it('creates users, switches their coordinates and adds works with the user given by e-mail', async () => {
    const created = await cli([
      'create-user',
      'nuevo@vantaro.test',
      'clave-nueva',
      '--name',
      'Pedro Pérez',
      '--set-coordinates',
    ]);
    expect(created.code).toBe(0);
    // The uid is known from the printed output alone, and the following reads depend on it.
    const uid = lastWord(created.stdout);
    expect(JSON.parse((await cli(['get', `User/${uid}`])).stdout)).toMatchObject({
      email: 'nuevo@vantaro.test',
      name: 'Pedro Pérez',
      set_coordinates: true,
      admin: false,
    });
    expect((await cli(['set-coordinates', 'nuevo@vantaro.test', 'off'])).code).toBe(0);
    expect(JSON.parse((await cli(['get', `User/${uid}`])).stdout).set_coordinates).toBe(false);
    // The flag is switched on and then off again. Checking the name beside it shows that the
    // switch leaves the rest of the profile in place.
    for (const [flag, admin] of [
      ['on', true],
      ['off', false],
    ] as const) {
      expect((await cli(['set-admin', 'nuevo@vantaro.test', flag])).code).toBe(0);
      expect(JSON.parse((await cli(['get', `User/${uid}`])).stdout)).toMatchObject({ admin, name: 'Pedro Pérez' });
    }
    // The two codes differ in meaning: 2 is for a command line that makes no sense, as "yes" is
    // neither on nor off, and 1 is for a well-formed request that cannot be carried out, as the
    // address is already taken.
    expect((await cli(['set-admin', 'nuevo@vantaro.test', 'yes'])).code).toBe(2);
    expect((await cli(['create-user', 'nuevo@vantaro.test', 'otra-clave'])).code).toBe(1);

    // The work names its user by e-mail and claims the status "finish". Neither is stored as
    // given: the assertions below expect the uid and the status "initial".
    writeFileSync(
      join(callerDir, 'work.json'),
      JSON.stringify({
        user: 'nuevo@vantaro.test',
        customer_name: 'Cliente',
        work_date_for: { seconds: 1_767_225_600, nanoseconds: 500 },
        geolocation: { latitude: 4.6, longitude: -74.08 },
        status: 'finish',
      }),
    );
    const added = await cli(['add-work', 'work.json']);
    expect(added.code).toBe(0);
    const code = lastWord(added.stdout);
    expect(code).toMatch(/^[A-Za-z0-9]{20}$/);
    const work = JSON.parse((await cli(['get', `Work/${code}`])).stdout) as Record<string, unknown>;
    // The 500 nanoseconds have to survive the round trip, which a store that kept dates in whole
    // milliseconds would not manage.
    expect(work).toMatchObject({
      user: uid,
      document_code: code,
      status: 'initial',
      customer_name: 'Cliente',
      work_date_for: { seconds: 1_767_225_600, nanoseconds: 500 },
      geolocation: { latitude: 4.6, longitude: -74.08 },
    });
    // The input had no assign_date, so the command filled it in. A minute of tolerance covers the
    // time taken to start the processes.
    const assigned = work['assign_date'] as { seconds: number; nanoseconds: number };
    expect(Math.abs(assigned.seconds - Date.now() / 1000)).toBeLessThan(60);

    // The same command also takes the work from standard input and the user as a uid. An e-mail
    // address that no account has ends with code 1.
    const fromStdin = await cli(['add-work', '-'], JSON.stringify({ user: uid, customer_name: 'Por stdin' }));
    expect(JSON.parse((await cli(['get', `Work/${lastWord(fromStdin.stdout)}`])).stdout).user).toBe(uid);
    expect((await cli(['add-work', '-'], JSON.stringify({ user: 'nadie@vantaro.test' }))).code).toBe(1);
  });

  it('gets, sets and lists documents, with exit codes that tell the outcome', async () => {
    // A document that does not exist and a path that is not a document's both give 1, while an
    // unknown command and input that does not parse give 2.
    expect((await cli(['get', 'List/none'])).code).toBe(1);
    expect((await cli(['get', '../etc'])).code).toBe(1);
    expect((await cli(['frobnicate'])).code).toBe(2);
    expect((await cli(['set', 'Conf/a', '-'], '{not json')).code).toBe(2);
    // Dates and positions are written as plain maps and have to be printed in the same form.
    // `other` has seconds but no nanoseconds, so it must come back just as it was sent.
    expect(
      (
        await cli(
          ['set', 'Conf/a', '-'],
          JSON.stringify({
            when: { seconds: 10, nanoseconds: 0 },
            where: { latitude: 1, longitude: 2 },
            other: { seconds: 1 },
          }),
        )
      ).code,
    ).toBe(0);
    expect(JSON.parse((await cli(['get', 'Conf/a'])).stdout)).toEqual({
      when: { seconds: 10, nanoseconds: 0 },
      where: { latitude: 1, longitude: 2 },
      other: { seconds: 1 },
    });
    expect(JSON.parse((await cli(['list', 'Conf'])).stdout).map((d: { path: string }) => d.path)).toEqual(['Conf/a']);
    // --merge adds and replaces the fields given, in one commit, and keeps the others.
    expect((await cli(['set', 'Conf/a', '-', '--merge'], JSON.stringify({ other: 2, more: 'x' }))).code).toBe(0);
    // The empty object given for `when` matches an object with any fields, so this checks that the
    // field survived the merge without repeating its contents.
    expect(JSON.parse((await cli(['get', 'Conf/a'])).stdout)).toMatchObject({ other: 2, more: 'x', when: {} });
    expect((await cli(['set', 'Conf/a', '-', '--mezclar'], '{}')).code).toBe(2);
  });

  it('shows reset mails and is noticed by a running server', async () => {
    // The server opens the folder that the earlier tests filled, and the sign-in uses the password
    // that cli() passed to the seed in VANTARO_DEMO_PASSWORD.
    const server: TestServer = await startServer({ dataDir });
    try {
      const crew = server.cloud();
      const user = await crew.auth.signIn('tecnico@vantaro.test', 'demo-clave');
      await server.cloud().auth.sendPasswordReset('auxiliar@vantaro.test');
      // The reset was requested from the server in this process, yet the mail is read by a
      // separate one, so the outbox has to be stored in the shared folder. The newest mail comes
      // last.
      const outbox = JSON.parse((await cli(['outbox'])).stdout) as { to: string; body: string }[];
      expect(outbox.at(-1)?.to).toBe('auxiliar@vantaro.test');
      expect(outbox.at(-1)?.body).toContain('/api/auth/reset?token=');

      const pending = new Recorder(
        crew.docs.watchQuery({
          collection: 'Work',
          where: [
            { field: 'user', op: '==', value: user.uid },
            { field: 'status', op: '==', value: 'initial' },
          ],
        }),
      );
      // The first delivery gives the number of pending works before the command adds one. The seed
      // left at least eight.
      const before = (await pending.next(() => true, { fromStart: true })).docs.length;
      const added = await cli(
        ['add-work', '-'],
        JSON.stringify({ user: 'tecnico@vantaro.test', customer_name: 'Nueva orden' }),
      );
      const code = lastWord(added.stdout);
      // The command has already ended when this wait begins, so the delivery may have been
      // recorded earlier; looking from the start finds it in either case.
      const after = await pending.next((s) => s.docs.some((d) => d.id === code), { fromStart: true });
      expect(after.docs.length).toBe(before + 1);
      pending.stop();
    } finally {
      // Closing in `finally` ends the server even when an assertion fails, before afterAll removes
      // the folder it works on.
      await server.close();
    }
  });
});
