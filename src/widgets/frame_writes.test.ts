import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrames } from '../../test_support/platform/manual_frames';
import { browserFrames, setDisplayFrames } from '../platform/display_frames';
import { AFTER_FRAME_LATEST_MS, FrameWrites } from './frame_writes';

const FRAME = 1000 / 60;

describe('writes at the start of a display frame', () => {
  let frames: ManualFrames;
  let writes: FrameWrites;
  let done: string[];
  const write = (name: string) => {
    const run = () => done.push(name);
    writes.write(run);
    return run;
  };
  /** A frame beginning at `start`, its callbacks run `into` ms later. */
  const frame = (into: number, start: number) => frames.frame(into, start);

  beforeEach(() => {
    vi.useFakeTimers();
    frames = new ManualFrames();
    setDisplayFrames(frames);
    writes = new FrameWrites();
    done = [];
  });
  afterEach(() => {
    setDisplayFrames(browserFrames);
    vi.useRealTimers();
  });

  it('go in the next frame that begins early enough, never in the task that asked, each once in order', () => {
    const a = write('a');
    write('b');
    writes.write(a);
    expect(done).toEqual([]);
    expect(frames.asked).toBe(1);
    frame(1, 0);
    expect(done).toEqual(['a', 'b']);
    const c = write('c');
    writes.cancel(c);
    frame(1, FRAME);
    expect(done).toEqual(['a', 'b']);
  });

  it('let a frame that is too far along go by, and wait no more than that one frame', () => {
    write('a');
    frame(9, 0);
    expect(done).toEqual([]);
    expect(frames.asked).toBe(1);
    // The next one is late as well (the page was busy): written anyway.
    frame(9, FRAME);
    expect(done).toEqual(['a']);
  });

  it('once the frames are known, wait for the next one by a timer, with no frame asked for meanwhile', () => {
    write('a');
    frame(10, 100);
    frame(1, 100 + FRAME);
    expect(done).toEqual(['a']);
    // A record arrives 9 ms into a frame: nothing is asked of the display until just after the next one begins.
    frames.time = 100 + 3 * FRAME + 9;
    write('b');
    expect(frames.asked).toBe(0);
    vi.advanceTimersByTime(Math.ceil(FRAME - 9));
    expect(frames.asked).toBe(0);
    vi.advanceTimersByTime(2);
    expect(frames.asked).toBe(1);
    // The frame waited for is written in, even when it comes later than hoped (the page was busy).
    frame(8, 100 + 4 * FRAME);
    expect(done).toEqual(['a', 'b']);
    // Early in a frame it is asked for at once.
    frames.time = 100 + 5 * FRAME + 2;
    write('c');
    expect(frames.asked).toBe(1);
    frame(3, 100 + 5 * FRAME);
    expect(done).toEqual(['a', 'b', 'c']);
  });

  it('learn a faster display from two frames in a row', () => {
    const fast = 1000 / 120;
    write('a');
    frame(7, 0);
    frame(1, fast);
    expect(done).toEqual(['a']);
    // 5 ms into a 120 Hz frame: the next one begins in 3.3 ms, not in 11.7 as on a 60 Hz display.
    frames.time = 3 * fast + 5;
    write('b');
    vi.advanceTimersByTime(6);
    expect(frames.asked).toBe(1);
  });

  it('a write that throws does not keep the others from the frame', () => {
    writes.write(() => {
      throw new Error('gone');
    });
    write('b');
    frame(0, 0);
    expect(done).toEqual(['b']);
  });

  describe('work put after a frame', () => {
    const microtasks = () => new Promise<void>((r) => queueMicrotask(r));
    const now = () => frame(1, frames.time);

    it('runs in a task after the frame the writes of the same task go in, never before it or in that frame', async () => {
      writes.afterFrame(() => done.push('store'));
      // The record's values are asked for after its store, in the same task.
      write('write');
      await microtasks();
      vi.advanceTimersByTime(5);
      expect(done).toEqual([]);
      now();
      expect(done).toEqual(['write']);
      vi.advanceTimersByTime(0);
      expect(done).toEqual(['write', 'store']);
      expect(frames.asked).toBe(0);
    });

    it('with no write asked for, runs in a task at once and asks nothing of the display', async () => {
      writes.afterFrame(() => done.push('a'));
      writes.afterFrame(() => done.push('b'));
      expect(done).toEqual([]);
      await microtasks();
      vi.advanceTimersByTime(0);
      expect(done).toEqual(['a', 'b']);
      expect(frames.asked).toBe(0);
    });

    it('runs within its bound when no frame comes (a hidden page), once, and a throwing job keeps none back', async () => {
      write('write');
      writes.afterFrame(() => {
        throw new Error('full');
      });
      writes.afterFrame(() => done.push('store'));
      await microtasks();
      vi.advanceTimersByTime(AFTER_FRAME_LATEST_MS - 1);
      expect(done).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(done).toEqual(['store']);
      now();
      vi.advanceTimersByTime(AFTER_FRAME_LATEST_MS);
      expect(done).toEqual(['store', 'write']);
    });
  });
});
