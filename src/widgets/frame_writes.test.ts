import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrames } from '../../test_support/platform/manual_frames';
import { browserFrames, setDisplayFrames } from '../platform/display_frames';
import { FrameWrites } from './frame_writes';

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

  it('goes in the next frame that begins early enough, never in the task that asked, each once in order', () => {
    const a = write('a');
    write('b');
    writes.write(a);
    expect(done).toEqual([]);
    expect(frames.asked).toBe(1);
    frames.frame(1);
    expect(done).toEqual(['a', 'b']);
    const c = write('c');
    writes.cancel(c);
    frames.frame(1, FRAME);
    expect(done).toEqual(['a', 'b']);
  });

  it('lets a frame that is too far along go by, and waits no more than that one frame', () => {
    write('a');
    frames.frame(9);
    expect(done).toEqual([]);
    expect(frames.asked).toBe(1);
    // The next one is late as well (the page was busy): written anyway.
    frames.frame(7, FRAME);
    expect(done).toEqual(['a']);
  });

  it('once the frames are known, waits for the next one by a timer, with no frame asked for meanwhile', () => {
    write('a');
    frames.frame(10, 100);
    frames.frame(1, 100 + FRAME);
    expect(done).toEqual(['a']);
    // A record arrives 9 ms into a frame: nothing is asked of the display until the next frame begins.
    frames.time = 100 + 2 * FRAME + 9;
    write('b');
    expect(frames.asked).toBe(0);
    vi.advanceTimersByTime(Math.ceil(FRAME - 9));
    expect(frames.asked).toBe(1);
    frames.frame(1, 100 + 3 * FRAME);
    expect(done).toEqual(['a', 'b']);
    // Early in a frame it is asked for at once.
    frames.time = 100 + 4 * FRAME + 2;
    write('c');
    expect(frames.asked).toBe(1);
    frames.frame(0, 100 + 4 * FRAME);
    expect(done).toEqual(['a', 'b', 'c']);
  });

  it('learns a faster display from two frames in a row', () => {
    const fast = 1000 / 120;
    write('a');
    frames.frame(6, 0);
    frames.frame(1, fast);
    // 6 ms into a 120 Hz frame: 2.3 ms until the next one, not the 10.7 a 60 Hz display would leave.
    frames.time = 3 * fast + 6;
    write('b');
    vi.advanceTimersByTime(3);
    expect(frames.asked).toBe(1);
  });

  it('a write that throws does not keep the others from the frame', () => {
    writes.write(() => {
      throw new Error('gone');
    });
    write('b');
    frames.frame(0);
    expect(done).toEqual(['b']);
  });
});
