/**
 * The Linux sensor helper: publishes the sensor snapshot into the exchange file every interval
 * until the process that started it ends. Options: see USAGE in cli.ts.
 */
import { parseArgs, runHelper, USAGE, UsageError, type HelperOptions } from './cli.js';

const argv = process.argv.slice(2);
if (argv.includes('--help') || argv.includes('-h')) {
  process.stdout.write(USAGE + '\n');
  process.exit(0);
}

let options: HelperOptions;
try {
  options = parseArgs(argv);
} catch (e) {
  if (!(e instanceof UsageError)) throw e;
  process.stderr.write(`${e.message}\n${USAGE}\n`);
  process.exit(2);
}

const run = runHelper(options);
void run.done.then((code) => process.exit(code));
