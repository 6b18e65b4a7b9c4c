// Types of run.mjs, for the TypeScript tests of its rules.
export function editionOf(args: readonly string[], env?: NodeJS.ProcessEnv): string;
export function systemPackages(mode: string, args: readonly string[], env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string[];
/**
 * A file named directly in `paths` skips `accept`; a modification time equal to the stamp's counts
 * as built.
 */
export function stale(stamp: string, paths: readonly string[], accept?: (file: string) => boolean): boolean;
export function coreInputs(root: string): { paths: string[]; accept: (file: string) => boolean };
export function pageInputs(root: string, page: string): string[];
export function npmStale(dir?: string): boolean;
/**
 * Backslashes before the closing quote are doubled so that they cannot escape it.
 */
export function winQuote(arg: string): string;
export function toolCommand(tool: string, args: readonly string[], platform?: NodeJS.Platform): { command: string; args: string[]; shell: boolean };
export function browserCheck<F>(
  findBrowsers: (options: object, fe: F) => { main: string },
  fe: F & { platform: NodeJS.Platform },
): { ok: true; browser: string } | { ok: false; message: string };
/**
 * Failures become exit codes: 2 for an unknown mode, else the error's numeric status, or 1 without
 * one.
 */
export function main(argv?: readonly string[]): Promise<number>;
export const CORE_NODE_OPTIONS: string;
/**
 * An empty variable counts as unset and gets the default.
 */
export function coreEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
