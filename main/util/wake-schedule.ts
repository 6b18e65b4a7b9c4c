import { log } from './log.js';

/**
 * The core's periodic work on one timer, so that the process wakes up as seldom as its work
 * allows. Most of the time the core is idle in the tray: what it costs there is mostly the cost
 * of waking up, not of the work done once awake.
 *
 * A job is due at a time on the monotonic clock (`performance.now()`):
 * - a paced job (slack 0: the displays' output, which keeps a least gap between writes) runs
 *   once its time has come, never before;
 * - a periodic job (the exchange read, the sensor deliveries) may wait up to its slack past its
 *   time for a paced job's wake-up and runs in that one, so that the process wakes once for
 *   both. With no paced job within its slack it runs on its own wake-up, at its time.
 * Jobs that run in one wake-up run by rank (lower first: the read before the deliveries that
 * hand its snapshot on, the deliveries before the writes that send what they built), then by
 * time. A job runs once per scheduling; it schedules itself again when it repeats.
 */

/** How long a periodic job may wait for the output tick (a little more than its 50 ms pace). */
export const RIDE_SLACK_MS = 60;

/**
 * Timers may fire up to a millisecond before their time (the event loop's clock counts whole
 * milliseconds). A periodic job found due within this much is run, not left for one more
 * wake-up. A paced job is never run early: once a paced wake-up has come early, the schedule
 * arms paced wake-ups this much later, which costs a little pace (about 51 ms instead of 50)
 * and saves the extra wake-up that every early one needs.
 */
export const EARLY_MS = 1;

export interface WakeJob {
  /** When it is due (monotonic ms); Infinity while not scheduled. */
  due: number;
  /** How long past `due` it may wait to share a wake-up; 0 for a paced job. */
  readonly slack: number;
  /** Order among the jobs of one wake-up: lower first. */
  readonly rank: number;
  /** Runs the job: `now` is the wake-up's time, `due` the time the job was due. */
  run(now: number, due: number): void;
}

/** Ranks of the core's jobs. */
export const RANK = { read: 0, deliver: 1, output: 2 } as const;

/** A job for `schedule`. */
export function wakeJob(rank: number, slack: number, run: (now: number, due: number) => void): WakeJob {
  return { due: Infinity, slack, rank, run };
}

export class WakeSchedule {
  private readonly jobs = new Set<WakeJob>();
  /** The timer while it is armed. */
  private timer: NodeJS.Timeout | undefined;
  /** The last timer made (armed or fired) and its wait, to be armed again for the same wait. */
  private timerObject: NodeJS.Timeout | undefined;
  private timerWait = -1;
  /** The planned time the armed timer is for (monotonic clock). */
  private armedFor = Infinity;
  /** Jobs are being run: they may schedule themselves again, the timer is armed after them. */
  private firing = false;
  /** The armed timer is for a paced job. */
  private armedPaced = false;
  /** Added to the wait of a paced wake-up: EARLY_MS once timers were seen to fire early. */
  private pacedMargin = 0;
  /** Wake-ups so far (timer callbacks), and those that came before the paced job they were for. */
  wakeups = 0;
  earlyWakeups = 0;

  get size(): number {
    return this.jobs.size;
  }

  /** The monotonic clock. */
  now(): number {
    return performance.now();
  }

  has(job: WakeJob): boolean {
    return this.jobs.has(job);
  }

  /** Schedules `job` at `due` (replacing its earlier time). */
  schedule(job: WakeJob, due: number): void {
    job.due = due;
    this.jobs.add(job);
    this.arm();
  }

  /** Takes `job` off; with no job left no timer runs. */
  cancel(job: WakeJob): void {
    job.due = Infinity;
    if (!this.jobs.delete(job) || this.jobs.size) return;
    this.disarm();
  }

  /** Forgets every job and the timer (tests, between cases). */
  reset(): void {
    this.disarm();
    for (const job of this.jobs) job.due = Infinity;
    this.jobs.clear();
    this.wakeups = 0;
    this.earlyWakeups = 0;
    this.pacedMargin = 0;
  }

  private disarm(): void {
    clearTimeout(this.timerObject);
    this.timer = undefined;
    this.timerObject = undefined;
    this.armedFor = Infinity;
  }

  /**
   * When to wake: at the first paced job when it comes before every periodic job's time plus
   * slack (the periodic jobs due by then run in that wake-up), else at the first periodic job.
   */
  private plan(): { at: number; paced: boolean } {
    let paced = Infinity;
    let periodic = Infinity;
    let deadline = Infinity;
    for (const j of this.jobs) {
      if (j.slack <= 0) {
        if (j.due < paced) paced = j.due;
      } else {
        if (j.due < periodic) periodic = j.due;
        if (j.due + j.slack < deadline) deadline = j.due + j.slack;
      }
    }
    return paced <= deadline ? { at: paced, paced: true } : { at: periodic, paced: false };
  }

  private arm(): void {
    if (this.firing) return;
    const { at, paced } = this.plan();
    if (at === Infinity) return this.disarm();
    // the plan holds every periodic job to its slack, so the timer follows it, earlier or later
    if (this.timer && this.armedFor === at) return;
    this.armedFor = at;
    const now = performance.now();
    const wait = at > now ? Math.ceil(at - now) + (paced ? this.pacedMargin : 0) : 0;
    this.armedPaced = paced;
    // the same wait as the last timer's (the output tick's, mostly): that timer is armed again
    // (also from inside its own callback), so a wake-up makes no new timer object
    if (this.timerObject && this.timerWait === wait) {
      this.timer = this.timerObject.refresh();
      return;
    }
    clearTimeout(this.timerObject);
    this.timerWait = wait;
    this.timer = this.timerObject = setTimeout(this.onTimer, wait);
  }

  private readonly onTimer = (): void => this.fire();

  private fire(): void {
    this.timer = undefined;
    this.armedFor = Infinity;
    this.wakeups++;
    // (the clock read directly: this runs 20 times a second, and every call counts in code
    // that the engine has not optimised yet)
    const now = performance.now();
    // the jobs due now: mostly one (the output tick), so a list is made only for two or more
    let first: WakeJob | undefined;
    let more: WakeJob[] | undefined;
    let pacedDue = false;
    let pacedSoon = false;
    for (const j of this.jobs) {
      if (isDue(j, now)) {
        if (!first) first = j;
        else (more ??= [first]).push(j);
      }
      if (j.slack <= 0) {
        if (j.due <= now) pacedDue = true;
        else if (j.due <= now + EARLY_MS) pacedSoon = true;
      }
    }
    if (this.armedPaced && pacedSoon && !pacedDue) {
      this.earlyWakeups++;
      this.pacedMargin = EARLY_MS;
    }
    this.firing = true;
    try {
      if (more) {
        more.sort(byRankThenDue);
        for (const j of more) this.runJob(j, now);
      } else if (first) {
        // one job due (the output tick, mostly): nothing ran before it to change it
        this.jobs.delete(first);
        const dueAt = first.due;
        first.due = Infinity;
        try {
          first.run(now, dueAt);
        } catch (e) {
          log.throttled('wake-job', 'error', 'scheduled job err:', e);
        }
      }
    } finally {
      this.firing = false;
    }
    this.arm();
  }

  private runJob(j: WakeJob, now: number): void {
    // an earlier job of this wake-up may have taken it off or put it later
    if (!this.jobs.has(j) || !isDue(j, now)) return;
    this.jobs.delete(j);
    const dueAt = j.due;
    j.due = Infinity;
    try {
      j.run(now, dueAt);
    } catch (e) {
      // a job's own errors are its own; the others of this wake-up still run
      log.throttled('wake-job', 'error', 'scheduled job err:', e);
    }
  }
}

/** A paced job is due from its time on; a periodic one from a millisecond before (EARLY_MS). */
function isDue(j: WakeJob, now: number): boolean {
  return j.due <= now || (j.slack > 0 && j.due <= now + EARLY_MS);
}

function byRankThenDue(a: WakeJob, b: WakeJob): number {
  return a.rank - b.rank || a.due - b.due;
}

/** The core's one schedule. */
export const wakeSchedule = new WakeSchedule();
