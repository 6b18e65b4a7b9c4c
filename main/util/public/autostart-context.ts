import fs from 'node:fs';
import os from 'node:os';
import { log } from '../log.js';

/**
 * The process and system facts that start at login, elevation, priority and device-node access
 * read. One context for all of them, replaced in tests (tests run the Windows mechanisms on any
 * system by naming the platform).
 */
export interface AutostartContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The Node binary and the core's entry script (the autostart command without a launcher). */
  execPath: string;
  entryScript: string | undefined;
  /** Where the process table is read (descendants for the priority change). */
  procRoot: string;
  pid: number;
  getuid(): number | undefined;
  setPriority(pid: number, priority: number): void;
  /** Throws when this user cannot read and write the file. */
  access(file: string): void;
  /** Folders udev reads its rules from (the device-access hint looks for ours there). */
  udevRulesDirs: string[];
}

function defaultContext(): AutostartContext {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    execPath: process.execPath,
    entryScript: process.argv[1],
    procRoot: '/proc',
    pid: process.pid,
    getuid: () => process.getuid?.(),
    setPriority: (pid, priority) => os.setPriority(pid, priority),
    access: (file) => fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK),
    udevRulesDirs: ['/etc/udev/rules.d', '/usr/lib/udev/rules.d', '/lib/udev/rules.d'],
  };
}

let ctx: AutostartContext = defaultContext();
const told = new Set<string>();
const resets: (() => void)[] = [];

/** The current context. */
export function hostContext(): AutostartContext {
  return ctx;
}

/** Replaces parts of the context (tests). */
export function configureAutostart(partial: Partial<AutostartContext>): void {
  ctx = { ...ctx, ...partial };
}

/** The system whose mechanisms are used (tests run the Windows ones on any system). */
export function setPlatformName(name: NodeJS.Platform): void {
  configureAutostart({ platform: name });
}

/** Registers state of a module that `resetAutostart` clears. */
export function onAutostartReset(fn: () => void): void {
  resets.push(fn);
}

/** Back to the real process and system (tests). */
export function resetAutostart(): void {
  ctx = defaultContext();
  told.clear();
  for (const fn of resets) fn();
}

/** Logs a message once per run (per key). */
export function tellOnce(key: string, level: 'info' | 'warn' | 'error', ...args: unknown[]): void {
  if (told.has(key)) return;
  told.add(key);
  log[level](...args);
}

export function isWindows(): boolean {
  return ctx.platform === 'win32';
}
