/** Polls `cond` until it gives a truthy value; rejects after `timeout` ms with `message`. */
export async function waitFor<T>(
  cond: () => T | Promise<T>,
  options: { timeout?: number; interval?: number; message?: string } = {},
): Promise<NonNullable<T>> {
  const timeout = options.timeout ?? 15_000;
  const interval = options.interval ?? 25;
  const end = Date.now() + timeout;
  let lastErr: unknown;
  for (;;) {
    try {
      const v = await cond();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      // A throwing condition counts as not met yet; the latest error is kept for the timeout
      // message.
      lastErr = e;
    }
    // Checked only after a failed attempt, so the condition runs at least once, and a slow attempt
    // is not interrupted.
    if (Date.now() > end) {
      const why = lastErr ? ` (last error: ${String(lastErr)})` : '';
      throw new Error(`${options.message ?? 'condition not met'} within ${timeout} ms${why}`);
    }
    await new Promise((r) => setTimeout(r, interval));
  }
}
