/*
 * Drives the deferral with fake timers and hand-held frames, so the frame and the fallback wait
 * can be made to arrive in either order. Tasks push to `ran`, whose contents show both the order
 * and that nothing ran twice.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AFTER_PAINT_FALLBACK_MS, AfterPaintQueue, afterNextPaint } from './after-paint';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('work deferred past the next frame', () => {
  test('runs once, after the frame, or after the fallback wait where no frame comes', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const ran: string[] = [];
    afterNextPaint(() => ran.push('framed'));
    vi.advanceTimersByTime(10);
    expect(ran).toEqual([]);
    frames.shift()!(0);
    // The frame callback only sets a zero-delay timer, so the task needs this extra tick after the
    // frame.
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['framed']);
    vi.advanceTimersByTime(AFTER_PAINT_FALLBACK_MS);
    expect(ran).toEqual(['framed']);

    // A hidden page draws no frame.
    afterNextPaint(() => ran.push('hidden'));
    vi.advanceTimersByTime(AFTER_PAINT_FALLBACK_MS - 1);
    expect(ran).toEqual(['framed']);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['framed', 'hidden']);
    // This frame comes after the fallback has run the task; the `done` flag turns its late call
    // into nothing.
    frames.shift()!(0);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['framed', 'hidden']);
  });

  test('a queue runs its tasks in order, each once, and a flush runs what is left at once', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const queue = new AfterPaintQueue();
    const ran: number[] = [];
    queue.add(() => ran.push(1));
    queue.add(() => ran.push(2));
    vi.advanceTimersByTime(AFTER_PAINT_FALLBACK_MS);
    expect(ran).toEqual([1, 2]);
    queue.add(() => ran.push(3));
    queue.add(() => ran.push(4));
    queue.flush();
    expect(ran).toEqual([1, 2, 3, 4]);
    // The timers of tasks 3 and 4 still fire here, but `flush` has emptied the list, so they find
    // nothing to run.
    vi.advanceTimersByTime(AFTER_PAINT_FALLBACK_MS);
    expect(ran).toEqual([1, 2, 3, 4]);
  });
});
