/**
 * The display's frames as the page sees them: a callback at the start of the next frame, given
 * the time that frame began, and the time now on the same scale. In a browser these are
 * `requestAnimationFrame` and `performance.now()`; tests put frames of their own in place.
 */
export interface DisplayFrames {
  request(callback: (frameStart: number) => void): void;
  now(): number;
}

export const browserFrames: DisplayFrames = {
  request: (callback) => {
    // Without frames (no document) the callback runs at once, as if a frame had just begun.
    if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(callback);
    else callback(globalThis.performance.now());
  },
  now: () => globalThis.performance.now(),
};

let current: DisplayFrames = browserFrames;

export function displayFrames(): DisplayFrames {
  return current;
}

export function setDisplayFrames(frames: DisplayFrames): void {
  current = frames;
}
