// The real entry, run from the checkout as an installed build whose first update check runs at once.
// A test that starts it as a child process names the page it shows and learns that the start is over
// from the file it names.
import { writeFileSync } from 'node:fs';
import { runFromCommandLine } from '../main.js';

const readyFile = process.env.ELVARA_TEST_READY_FILE;
const page = process.env.ELVARA_TEST_PAGE;
await runFromCommandLine(process.argv.slice(2), {
  installed: true,
  updateCheckDelayMilliseconds: 0,
  ...(page ? { productionIndexPath: page } : {}),
});
if (readyFile) writeFileSync(readyFile, '');
