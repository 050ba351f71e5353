/**
 * The testing library of the renderer the app runs on, with an `act` that settles a tap's flow
 * the way the tests expect: after an async callback it waits one task more and renders what
 * that task brought (React's own `act` does the same). A tap here often chains a few promises
 * (a check, then a dialog's close, then the cell's new value), and Preact's `act` alone stops
 * after the callback's own promise, so the test would look before the flow has settled.
 */
import { act as rendererAct } from 'preact/test-utils';

export * from '@testing-library/preact';

/** Taken as the module loads, so a test's fake timers do not hold it up. */
const nextTask: () => Promise<void> = (() => {
  const native = globalThis.setImmediate;
  return () => new Promise<void>((resolve) => native(() => resolve()));
})();

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === 'function';
}

/**
 * Runs `callback` and renders what it caused, effects included. A synchronous callback is
 * settled when `act` returns; an async one once its promise and the task after it have run.
 */
export function act(callback: () => unknown): Promise<void> {
  let pending: PromiseLike<unknown> | undefined;
  const done = rendererAct(() => {
    const result = callback();
    if (!isThenable(result)) return;
    pending = result;
    return Promise.resolve(result).then(() => {});
  });
  if (pending === undefined) return done;
  return done.then(() => rendererAct(nextTask));
}
