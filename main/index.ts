#!/usr/bin/env node
/**
 * The core's start module: sets up the log, picks the edition's start-up class by the
 * application name and starts it.
 */
import { parseArgs } from './args.js';
import { startupClassFor } from './bootstrap.js';
import { showName } from './constant/index.js';
import { FileLogSink, log } from './util/log.js';
import { getPath } from './util/public/paths.js';
import { isDevelopmentRun, resolveAppName } from './util/runtime.js';
import { realServices } from './services.js';

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(2);
  }
  log.setSinks([new FileLogSink(getPath('logs/'))]);
  if (args.verbose || isDevelopmentRun()) log.setEcho(true);

  process.on('uncaughtException', (e) => log.error('uncaught exception:', e));
  process.on('unhandledRejection', (e) => log.error('unhandled rejection:', e));

  const appName = resolveAppName();
  log.info(`${showName} (${appName}) starting, pid ${process.pid}, ${isDevelopmentRun() ? 'development run' : 'installed build'}, data ${getPath()}`);
  const Startup = startupClassFor(appName);
  const app = new Startup(await realServices(appName, args), { hidden: args.hidden }, showName);
  await app.run();
}

void main();
