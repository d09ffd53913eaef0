// Changes one field of one work as the back office does (its own process, on the server's data directory),
// one change per line read on standard input ("<document_code> <text>"); prints the commit's wall-clock time.
import { createInterface } from 'node:readline';
import { openBackoffice } from '../server/src/cli/backoffice.js';

const [dataDir] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: lists-change <dataDir>');
  process.exit(2);
}
const bo = openBackoffice(dataDir);
const lines = createInterface({ input: process.stdin });
console.log('ready');
lines.on('line', (line) => {
  const [code, ...words] = line.trim().split(' ');
  const path = `Work/${code}`;
  const doc = bo.get(path);
  if (!doc) {
    console.log(`missing ${path}`);
    return;
  }
  bo.set(path, { ...doc, customer_name: words.join(' ') });
  console.log(`committed ${Date.now()}`);
});
lines.on('close', () => bo.close());
