import { clock } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import { type DisplayFrames, displayFrames } from '../platform/display_frames';

/**
 * How far into a display frame the live values may still be written. What a record changes
 * (style, layout, paint, commit) takes a slow phone several milliseconds, and it must be done
 * before the next frame begins: started late in a frame, it misses that frame, which is then
 * shown without it (a stutter of the gauge). A record arrives at any moment of a frame.
 */
const LATEST_START_MS = 4;
/** The frame interval assumed until two frames in a row have been seen (a 60 Hz display). */
const ASSUMED_INTERVAL_MS = 1000 / 60;
/** Shorter than any display's frame: two frame starts closer than this are not a frame apart. */
const SHORTEST_INTERVAL_MS = 4;
/** A frame start older than this no longer tells where the frames fall (the display may have slept). */
const PHASE_KEPT_MS = 2000;

/**
 * Writes into the page made at the start of a display frame, where the frame they cause has the
 * whole interval to be drawn in. A write asked for late in a frame waits for the next one: by a
 * timer when the frames' rhythm is known (no frame is asked for meanwhile), else by letting one
 * frame go by. It never waits more than one frame. Writes asked for before a frame all go in it,
 * each once, in the order first asked.
 */
export class FrameWrites {
  private readonly pending = new Set<() => void>();
  /** The frames a frame was asked of; frames put in place since (a test's) are asked again. */
  private askedOf?: DisplayFrames;
  /** The start of the last frame written in, and whose frames those were. */
  private last?: { start: number; of: DisplayFrames };
  private interval = ASSUMED_INTERVAL_MS;
  /** The start of a frame let go by because it was too far along. */
  private passed?: number;

  write(run: () => void): void {
    this.pending.add(run);
    const frames = displayFrames();
    if (this.askedOf === frames) return;
    this.askedOf = frames;
    const wait = this.untilFrameStart(frames);
    if (wait <= 0) frames.request(this.onFrame);
    else clock().setTimeout(() => frames.request(this.onFrame), Math.ceil(wait));
  }

  /** A view that goes away takes back what it asked for. */
  cancel(run: () => void): void {
    this.pending.delete(run);
  }

  /** 0 when a frame asked for now would start early enough, else how long until the next one begins. */
  private untilFrameStart(frames: DisplayFrames): number {
    const since = this.last?.of === frames ? frames.now() - this.last.start : Number.POSITIVE_INFINITY;
    if (since > PHASE_KEPT_MS) return 0;
    const into = since % this.interval;
    return into <= LATEST_START_MS ? 0 : this.interval - into;
  }

  private readonly onFrame = (start: number): void => {
    if (this.passed !== undefined) {
      const gap = start - this.passed;
      if (gap >= SHORTEST_INTERVAL_MS) this.interval = Math.min(this.interval, gap);
    }
    const frames = displayFrames();
    const late = frames.now() - start > LATEST_START_MS;
    if (late && this.passed === undefined) {
      this.passed = start;
      this.askedOf = frames;
      frames.request(this.onFrame);
      return;
    }
    this.passed = undefined;
    this.last = { start, of: frames };
    this.askedOf = undefined;
    const runs = [...this.pending];
    this.pending.clear();
    for (const run of runs) {
      try {
        run();
      } catch (e) {
        debugLog(`live value: ${e}`);
      }
    }
  };
}

/** The app's one queue of frame writes, so all live values of a record land in the same frame. */
export const frameWrites = new FrameWrites();
