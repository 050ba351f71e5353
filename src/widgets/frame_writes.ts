import { clock, type TimerHandle } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import { type DisplayFrames, displayFrames } from '../platform/display_frames';

/** The frame interval assumed until two frames in a row have been seen (a 60 Hz display). */
const ASSUMED_INTERVAL_MS = 1000 / 60;
/** Shorter than any display's frame: two frame starts closer than this are not a frame apart. */
const SHORTEST_INTERVAL_MS = 4;
/**
 * How far into a frame, as a share of it, the writes may still begin: what a record changes
 * (style, layout, paint, commit) takes a slow phone about half a frame, and the compositor must
 * still draw it after that.
 */
const LATEST_START_SHARE = 0.4;
/** A frame asked for arrives this much after it began, or after it is asked for when later than that. */
const ARRIVAL_MS = 2;
/** A frame start older than this no longer tells where the frames fall (the display may have slept). */
const PHASE_KEPT_MS = 2000;
/**
 * Work put after a frame runs by then whatever happens: a hidden page has no frames, and what
 * waits there may be something to store before the phone ends the app.
 */
export const AFTER_FRAME_LATEST_MS = 250;

function guarded(run: () => void, what: string): void {
  try {
    run();
  } catch (e) {
    debugLog(`${what}: ${e}`);
  }
}

/**
 * Writes into the page made at the start of a display frame, so the frame they cause is drawn
 * within it. A record arrives at any moment of a frame; its values written late in one would
 * make a frame that misses the next display refresh, which is then shown without it (a stutter
 * of the gauge). So a write waits for a frame that leaves time enough for the page's part of it:
 * by a timer until just after the next frame begins when the frames' rhythm is known (nothing is
 * asked of the display meanwhile, and the frame then asked for is written in), else by letting
 * one frame that comes too late go by. It never waits more than one frame. Writes asked for before a frame all go in it, each once, in the
 * order first asked.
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
  /** The frame asked for is the one the timer waited for: it is written in whenever it arrives. */
  private waited = false;
  /** Work to run in a task after the next frame written in (`afterFrame`), in the order given. */
  private afterJobs: (() => void)[] = [];
  private afterTimer?: TimerHandle;

  write(run: () => void): void {
    this.pending.add(run);
    const frames = displayFrames();
    if (this.askedOf === frames) return;
    this.askedOf = frames;
    const wait = this.untilUsefulFrame(frames);
    this.waited = wait > 0;
    if (wait <= 0) frames.request(this.onFrame);
    else clock().setTimeout(() => frames.request(this.onFrame), Math.ceil(wait));
  }

  /** A view that goes away takes back what it asked for. */
  cancel(run: () => void): void {
    this.pending.delete(run);
  }

  /**
   * Runs `job` in a task of its own just after the next frame the writes go in, so that frame
   * neither waits for it nor shares its time with it. Writes asked for later in the same task
   * count (a record stores before it is shown); with none asked for by then, the task comes at
   * once. It runs within `AFTER_FRAME_LATEST_MS` whatever happens.
   */
  afterFrame(job: () => void): void {
    this.afterJobs.push(job);
    if (this.afterTimer !== undefined) return;
    this.afterTimer = clock().setTimeout(() => this.runAfterJobs(), AFTER_FRAME_LATEST_MS);
    queueMicrotask(() => {
      if (this.askedOf === undefined) this.afterJobsInTask();
    });
  }

  private afterJobsInTask(): void {
    if (this.afterJobs.length === 0) return;
    clock().clearTimeout(this.afterTimer);
    this.afterTimer = clock().setTimeout(() => this.runAfterJobs(), 0);
  }

  private runAfterJobs(): void {
    clock().clearTimeout(this.afterTimer);
    this.afterTimer = undefined;
    const jobs = this.afterJobs;
    this.afterJobs = [];
    for (const job of jobs) guarded(job, 'after a frame');
  }

  /** How far into a frame its writes may still begin and the frame be drawn in time. */
  private get latestStart(): number {
    return this.interval * LATEST_START_SHARE;
  }

  /** 0 when a frame asked for now would begin early enough, else how long to wait before asking. */
  private untilUsefulFrame(frames: DisplayFrames): number {
    const since = this.last?.of === frames ? frames.now() - this.last.start : Number.POSITIVE_INFINITY;
    if (since > PHASE_KEPT_MS) return 0;
    const into = since % this.interval;
    return into + ARRIVAL_MS <= this.latestStart ? 0 : this.interval - into + ARRIVAL_MS;
  }

  private readonly onFrame = (start: number): void => {
    if (this.passed !== undefined) {
      const gap = start - this.passed;
      if (gap >= SHORTEST_INTERVAL_MS) this.interval = Math.min(this.interval, gap);
    }
    const frames = displayFrames();
    const late = !this.waited && frames.now() - start > this.latestStart;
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
    for (const run of runs) guarded(run, 'live value');
    this.afterJobsInTask();
  };
}

/** The app's one queue of frame writes, so all live values of a record land in the same frame. */
export const frameWrites = new FrameWrites();
