import type { DisplayFrames } from '../../src/platform/display_frames';

/** Display frames a test begins by hand, at the time it says. */
export class ManualFrames implements DisplayFrames {
  time = 0;
  private callbacks: ((frameStart: number) => void)[] = [];

  request(callback: (frameStart: number) => void): void {
    this.callbacks.push(callback);
  }

  now(): number {
    return this.time;
  }

  /** Frames asked for and not begun yet. */
  get asked(): number {
    return this.callbacks.length;
  }

  /** Begins a frame at `start` (now, unless given) and runs what was asked for it `into` ms into it. */
  frame(into = 0, start = this.time): void {
    const callbacks = this.callbacks;
    this.callbacks = [];
    this.time = start + into;
    for (const callback of callbacks) callback(start);
  }
}
