#!/usr/bin/env node
/**
 * The core's start module: reads the command line, sets up the log, picks the edition's start-up
 * class by the application name and starts it.
 *
 * The command line is checked before any other module of the core loads: several of them fix
 * the application name when they load (the edition values, the data folder), so an edition named
 * by "--edition" must be known, and a wrong one refused, before they do.
 *
 * The device emulators are tools beside the core: their registry (tools/emulators/registry.ts)
 * declares their "--emulate-*" options, which this entry hands to the core's parse, and starts
 * them; each emulator's own module loads only when it is asked for.
 */
import { parseArgs, type CoreArgs } from './args.js';
import { emulatorOptions, startEmulators, wantsEmulators } from '../tools/emulators/registry.js';

async function main(): Promise<void> {
  let args: CoreArgs;
  const emulators = emulatorOptions();
  try {
    args = parseArgs(process.argv.slice(2), emulators.options);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(2);
  }
  // A second start only has to tell the running instance, which shows its window: do that before
  // the rest of the core loads (a third of a second), and end. When nobody answers in time, the
  // start-up's own lock request decides.
  {
    const [{ resolveAppName }, { tellRunningInstance }] = await Promise.all([import('./util/runtime.js'), import('./platform/single-instance.js')]);
    if (await tellRunningInstance(resolveAppName())) process.exit(0);
  }
  if (process.env.ZARN_LOOP_DELAY_LOG) (await import('./util/debug/loop-delay.js')).startLoopDelayLog();
  const [{ startupClassFor }, { showName }, { FileLogSink, guardTerminalStream, log }, { getPath }, { isDevelopmentRun, resolveAppName }, { realServices }] = await Promise.all([
    import('./bootstrap.js'),
    import('./constant/index.js'),
    import('./util/log.js'),
    import('./util/public/paths.js'),
    import('./util/runtime.js'),
    import('./services.js'),
  ]);
  // The data folder must be usable before anything else: one clear line, not a stack trace.
  let sink: InstanceType<typeof FileLogSink>;
  try {
    sink = new FileLogSink(getPath('logs/'));
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const why = err.code === 'ENOTDIR' || err.code === 'EEXIST' ? 'a file stands where a folder is needed' : err.code ?? err.message;
    process.stderr.write(`${showName} cannot use its data folder ${getPath()}: ${why} (${err.path ?? getPath('logs')}). Check XDG_CONFIG_HOME and that folder.\n`);
    process.exit(1);
  }
  log.setSinks([sink]);
  // A terminal that goes away (a closed pipe, a dead parent) only ends what is written to it.
  guardTerminalStream(process.stderr);
  log.setEcho(args.verbose || isDevelopmentRun() || log.echoing);

  process.on('uncaughtException', (e) => log.error('uncaught exception:', e));
  process.on('unhandledRejection', (e) => log.error('unhandled rejection:', e));

  const appName = resolveAppName();
  const how = `${isDevelopmentRun() ? 'development run' : 'installed build'}${args.edition ? ', edition from the command line' : ''}`;
  log.info(`${showName} (${appName}) starting, pid ${process.pid}, ${how}, data ${getPath()}`);
  const Startup = startupClassFor(appName);
  const { setUpdateHooks } = await import('./util/update/check.js');
  setUpdateHooks({ checksAtStart: () => Startup.options.autoUpdate });
  const start = wantsEmulators(emulators.choice) ? () => startEmulators(emulators.choice) : undefined;
  const app = new Startup(await realServices(appName, args, start), { hidden: args.hidden }, showName);
  await app.run();
}

main().catch((e) => {
  // a start that fails before the log exists: one line for the user, no stack trace
  try {
    process.stderr.write(`The program could not start: ${(e as Error)?.message ?? e}\n`);
  } catch {}
  process.exit(1);
});
