// Adds many work orders in one back-office process (a command start per work would take minutes): a JSON
// list of works on standard input, the data directory as the argument; prints each new code on a line.
import { openBackoffice } from '../../server/src/cli/backoffice.js';
import { docFromCliJson } from '../../server/src/cli/json.js';

const [dataDir] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: add-works <dataDir> < works.json');
  process.exit(2);
}
let text = '';
process.stdin.on('data', (c) => (text += c));
process.stdin.on('end', () => {
  const bo = openBackoffice(dataDir);
  try {
    for (const work of JSON.parse(text) as Record<string, unknown>[]) console.log(bo.addWork(docFromCliJson(work)));
  } finally {
    bo.close();
  }
});
