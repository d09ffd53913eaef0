/*
 * Runs one back-office command against the local data directory and reports through the exit code.
 * Help and an absent command are answered before anything is opened; otherwise run opens the back
 * office, carries out a single switch branch and closes it again whatever happens. Input goes from
 * JSON text through docFromCliJson to the store, and documents come back through toCliJson to
 * standard output. Codes are 0 for success, 1 for a missing document or a failure, and 2 for wrong
 * usage.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDoc } from '../db/documents.js';
import { collectionPath, docPath } from '../db/paths.js';
import { ApiError } from '../errors.js';
import { openBackoffice } from './backoffice.js';
import { docFromCliJson, toCliJson } from './json.js';
import { declinedWorks } from './declined.js';
import { seedDemo } from './seed.js';

const USAGE = `usage: npm run backoffice -- <command>
  seed-demo                                   demo accounts, work types and work orders (idempotent)
  create-user <email> <password> [--name N] [--set-coordinates]
  set-coordinates <email> on|off
  set-admin <email> on|off                    lets the account into the office's desk, or out of it
  add-work <file|->                           a work order as JSON; prints its new code last
  get <path>                                  prints a document as JSON (exit 1 when missing)
  set <path> <file|-> [--merge]               replaces a document (--merge: only the fields given)
  list <collection>                           prints the documents of a collection
  declined                                    prints the works the cloud declined, with their photo addresses
  outbox                                      prints the password-reset mails
In the JSON, {"seconds","nanoseconds"} is a timestamp and {"latitude","longitude"} a geographic point.
Settings: VANTARO_DATA_DIR (default <repo>/.data), VANTARO_DEMO_PASSWORD (default "vantaro-demo").`;

/**
 * Marks a mistake in how the command was typed: the handler at the end adds the usage text to its
 * message and exits with 2 instead of 1.
 */
class UsageError extends Error {}

// npm runs this from server/; names given by the user are relative to where he typed the command.
const callerDir = process.env['INIT_CWD'] ?? process.cwd();
/**
 * Three levels up from server/src/cli is the repository root.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function dataDir(): string {
  // A relative VANTARO_DATA_DIR counts from the caller's directory, while the default stays in the
  // repository wherever the command is typed.
  const configured = process.env['VANTARO_DATA_DIR'];
  return configured ? resolve(callerDir, configured) : resolve(repoRoot, '.data');
}

function readJsonArg(arg: string | undefined): unknown {
  if (!arg) throw new UsageError('missing <file|->');
  const text = arg === '-' ? readFileSync(0, 'utf8') : readFileSync(resolve(callerDir, arg), 'utf8');
  // Only parsing is wrapped: bad JSON counts as wrong usage (2), but a file that cannot be read
  // keeps its own error and exits with 1.
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new UsageError(`not valid JSON (${(e as Error).message})`);
  }
}

function print(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

async function run(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const bo = openBackoffice(dataDir());
  try {
    switch (command) {
      case 'seed-demo': {
        // The await matters here: returning the bare promise would let the finally block close the
        // back office while seeding still runs.
        await seedDemo(bo, process.env['VANTARO_DEMO_PASSWORD'] || 'vantaro-demo', (l) => console.log(l));
        return 0;
      }
      case 'create-user': {
        const positional: string[] = [];
        let name: string | undefined;
        let setCoordinates = false;
        // --name consumes the argument after it by advancing i, so "E P --name Ana" leaves two
        // positionals and the name Ana. An unknown option lands among the positionals and is
        // caught by their count below.
        for (let i = 0; i < args.length; i++) {
          if (args[i] === '--name') name = args[++i];
          else if (args[i] === '--set-coordinates') setCoordinates = true;
          else positional.push(args[i]!);
        }
        // A trailing --name reads past the end and leaves name undefined, just as when the option
        // is absent, so args is searched to tell the two apart.
        if (positional.length !== 2 || (args.includes('--name') && !name))
          throw new UsageError('create-user <email> <password> [--name N] [--set-coordinates]');
        const uid = await bo.createUser(positional[0]!, positional[1]!, { name, setCoordinates });
        console.log(`created user ${positional[0]} ${uid}`);
        return 0;
      }
      case 'set-coordinates': {
        const [email, flag] = args;
        // Both words are demanded literally, so a typo is an error and not taken for "off".
        if (!email || (flag !== 'on' && flag !== 'off')) throw new UsageError('set-coordinates <email> on|off');
        bo.setCoordinates(email, flag === 'on');
        console.log(`set_coordinates ${flag} for ${email}`);
        return 0;
      }
      case 'set-admin': {
        const [email, flag] = args;
        if (!email || (flag !== 'on' && flag !== 'off')) throw new UsageError('set-admin <email> on|off');
        bo.setAdmin(email, flag === 'on');
        console.log(`admin ${flag} for ${email}`);
        return 0;
      }
      case 'add-work': {
        const code = bo.addWork(docFromCliJson(readJsonArg(args[0])));
        console.log(`created work Work/${code} ${code}`);
        return 0;
      }
      case 'get': {
        if (!args[0]) throw new UsageError('get <path>');
        const doc = bo.get(docPath(args[0]).path);
        if (!doc) {
          // Goes to standard error, so standard output carries nothing but the JSON of a document
          // that was found.
          console.error(`not found: ${args[0]}`);
          return 1;
        }
        print(toCliJson(doc));
        return 0;
      }
      case 'set': {
        // Only the third argument may be --merge; another word there is refused, so a misspelt
        // flag cannot turn a merge into a full replacement.
        const merge = args[2] === '--merge';
        if (!args[0] || !args[1] || (args.length > 2 && !merge)) throw new UsageError('set <path> <file|-> [--merge]');
        const path = docPath(args[0]).path;
        bo.set(path, docFromCliJson(readJsonArg(args[1])), { merge });
        console.log(`wrote ${path}`);
        return 0;
      }
      case 'list': {
        if (!args[0]) throw new UsageError('list <collection>');
        const docs = bo.store.list(collectionPath(args[0]).path);
        print(docs.map((d) => ({ path: d.path, data: toCliJson(parseDoc(d.raw!)) })));
        return 0;
      }
      case 'declined': {
        print(declinedWorks(bo));
        return 0;
      }
      case 'outbox': {
        print(
          bo.accounts
            .outbox()
            .map((m) => ({ to: m.to, subject: m.subject, date: new Date(m.createdMs).toISOString(), body: m.body })),
        );
        return 0;
      }
      default:
        throw new UsageError(`unknown command: ${command}`);
    }
  } finally {
    bo.close();
  }
}

// exitCode rather than exit(): a large listing on a pipe must be written out whole first.
run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n\n${USAGE}`);
      process.exitCode = 2;
      return;
    }
    console.error(e instanceof ApiError ? `error: ${e.message}` : `error: ${(e as Error).message ?? String(e)}`);
    process.exitCode = 1;
  },
);
