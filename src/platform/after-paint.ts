/** The longest a deferred task waits for a frame (a hidden page draws none). */
export const AFTER_PAINT_FALLBACK_MS = 1_000;

/**
 * Run `task` once the next frame has been drawn, so work the user does not see (a cache
 * write) does not hold back what they do. Where no frame comes (no rAF, a hidden page), it
 * runs after a short wait instead. Runs exactly once.
 */
export function afterNextPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(run, AFTER_PAINT_FALLBACK_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Tasks run after the next frame, in the order they were added; `flush` runs what is left
 * at once (the page that added them is closing, and what they write must not be lost).
 */
export class AfterPaintQueue {
  private tasks: (() => void)[] = [];

  add(task: () => void): void {
    this.tasks.push(task);
    afterNextPaint(() => this.runThrough(task));
  }

  flush(): void {
    for (const task of this.tasks.splice(0)) task();
  }

  private runThrough(task: () => void): void {
    const at = this.tasks.indexOf(task);
    if (at >= 0) for (const t of this.tasks.splice(0, at + 1)) t();
  }
}
