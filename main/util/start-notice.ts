/**
 * The one line a start without a visible window says in its terminal: that the window runs
 * headless, where the log is, and where emulated screens keep their frames. Everything else
 * goes to the log only.
 */

interface Facts {
  headless?: string;
  screens?: { count: number; dir?: string };
}

let facts: Facts = {};
let said = false;

/** The main window runs without a display (`what`: its kind and size). */
export function noteHeadlessWindow(what: string): void {
  facts.headless = what;
}

/** `count` emulated screens run; `dir` is where they keep their frames (none: not kept). */
export function noteEmulatedScreens(count: number, dir: string | undefined): void {
  facts.screens = { count, dir };
}

/** The line for the facts so far, or undefined when the window is visible. */
export function startNoticeLine(showName: string, logFile: string): string | undefined {
  if (!facts.headless) return undefined;
  let line = `${showName} runs headless (no display): its window is ${facts.headless}; the log is ${logFile}`;
  if (facts.screens?.count) {
    line += facts.screens.dir
      ? `; the emulated screens save their frames in ${facts.screens.dir}`
      : '; the emulated screens keep no frames on disk (--emulate-screen-dir=<folder> saves them)';
  }
  return line;
}

/** Writes the line once per run to `out` (standard error); a closed terminal is no fault. */
export function sayStartNotice(showName: string, logFile: string, out: { write(text: string): unknown } = process.stderr): void {
  if (said) return;
  const line = startNoticeLine(showName, logFile);
  if (!line) return;
  said = true;
  try {
    out.write(`${line}\n`);
  } catch {}
}

/** Forgets everything (tests). */
export function resetStartNotice(): void {
  facts = {};
  said = false;
}
