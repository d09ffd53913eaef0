/*
 * Writes single documents to the hosted database from the command line. The command picks the
 * branch in run, which reads a JSON object from a file or standard input, takes project and token
 * from the environment and hands both to putDocument for one commit. A finished command exits with
 * 0, a missing or unknown one with 2 after the usage text, and a thrown error with 1.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { newDocumentCode, putDocument, type HostedTarget } from './firestore-rest.js';

const USAGE = `usage: npm run backoffice:hosted -- <command>
  set <path> <file|->       replaces a document of the hosted database (e.g. List/form, User/<uid>)
  add-work <file|->         a work order as JSON ("user" is the crew member's uid); prints its new code last
The JSON is the back office's: {"seconds","nanoseconds"} is a timestamp, {"latitude","longitude"} a point.
Settings: VANTARO_FIREBASE_PROJECT_ID, VANTARO_FIREBASE_TOKEN (an access token of a back-office account,
e.g. \`gcloud auth print-access-token\`), VANTARO_FIRESTORE_ORIGIN (default https://firestore.googleapis.com;
http://127.0.0.1:8080 for the emulator, with the token "owner").`;

/**
 * npm runs scripts from the package directory and keeps the directory the user typed in as
 * INIT_CWD, so relative file names resolve from there.
 */
const callerDir = process.env['INIT_CWD'] ?? process.cwd();

function readJson(arg: string | undefined): Record<string, unknown> {
  if (!arg) throw new Error('missing <file|->');
  const text = arg === '-' ? readFileSync(0, 'utf8') : readFileSync(resolve(callerDir, arg), 'utf8');
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('a document must be a JSON object');
  return v as Record<string, unknown>;
}

function target(): HostedTarget {
  const projectId = process.env['VANTARO_FIREBASE_PROJECT_ID'];
  const token = process.env['VANTARO_FIREBASE_TOKEN'];
  if (!projectId || !token) throw new Error('set VANTARO_FIREBASE_PROJECT_ID and VANTARO_FIREBASE_TOKEN');
  return { origin: process.env['VANTARO_FIRESTORE_ORIGIN'] ?? 'https://firestore.googleapis.com', projectId, token };
}

async function run([command, ...args]: string[]): Promise<number> {
  switch (command) {
    case 'set': {
      // Without a path the switch is left, which ends in the usage text and code 2.
      if (!args[0]) break;
      await putDocument(target(), args[0], readJson(args[1]));
      console.log(`wrote ${args[0]}`);
      return 0;
    }
    case 'add-work': {
      const work = readJson(args[0]);
      // An @ means an email was given where the uid belongs.
      if (typeof work['user'] !== 'string' || work['user'].includes('@'))
        throw new Error('"user" must be the uid of the crew member');
      const code = newDocumentCode();
      // The spread comes first so that the new code and 'initial' win over the same keys in the
      // file.
      await putDocument(target(), `Work/${code}`, { ...work, document_code: code, status: 'initial' }, ['assign_date']);
      console.log(`created work Work/${code} ${code}`);
      return 0;
    }
  }
  console.log(USAGE);
  return 2;
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(`error: ${(e as Error).message ?? String(e)}`);
    process.exitCode = 1;
  },
);
