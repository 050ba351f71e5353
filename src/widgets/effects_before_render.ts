/**
 * React runs a commit's effects before it starts the next render; Preact runs them after the
 * next frame and re-renders in a microtask, so a re-render can come first. The primitives rely on
 * React's order: a slider's thumb registers itself in an effect, and its parent, re-rendered by
 * the thumb's ref, looks it up to place it. This keeps React's order on Preact: effects run in a
 * task after the commit, and a render due before then runs them first.
 *
 * It works through Preact's two scheduling options, whoever sets them (the app leaves them as
 * they are; the test helpers' `act` swaps in its own and restores them).
 */
import { options } from 'preact';

type Task = () => void;
type Scheduler = (task: Task) => void;

let pendingEffects: Task | undefined;

function runPendingEffects(): void {
  const run = pendingEffects;
  pendingEffects = undefined;
  run?.();
}

/**
 * When effects run otherwise: in a task of their own right after the commit, as React's
 * scheduler runs them (Preact's own default waits for the next frame, which a test's timers, or
 * a page in the background, may hold up). Taken as the module loads, so faked timers leave it be.
 */
const afterCommit: Scheduler = (() => {
  const native = (globalThis as { setImmediate?: (task: Task) => unknown }).setImmediate;
  if (typeof native === 'function') return (task) => void native(task);
  const channel = new MessageChannel();
  const queue: Task[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (task) => {
    queue.push(task);
    channel.port2.postMessage(null);
  };
})();

/** Preact's own default for re-renders. */
const microtask: Scheduler = (task) => queueMicrotask(task);

/**
 * Replaces `name` on Preact's options by an accessor: whatever scheduler is set is kept, and the
 * options hand out a wrapper of it (one per scheduler, so Preact's "scheduler changed" check
 * still works). Setting a wrapper back (as a saved value is restored) sets the scheduler inside.
 */
function wrapOption(name: 'requestAnimationFrame' | 'debounceRendering', wrap: (inner: Scheduler) => Scheduler) {
  const target = options as Record<string, unknown>;
  let inner = target[name] as Scheduler | undefined;
  // Weak: test helpers set a new scheduler for every act().
  const wrappers = new WeakMap<Scheduler, Scheduler>();
  const innerOf = new WeakMap<Scheduler, Scheduler | undefined>();
  const byDefault = wrap(name === 'requestAnimationFrame' ? afterCommit : microtask);
  innerOf.set(byDefault, undefined);
  const wrapperOf = (s: Scheduler | undefined) => {
    if (s === undefined) return byDefault;
    let w = wrappers.get(s);
    if (w === undefined) {
      w = wrap(s);
      wrappers.set(s, w);
      innerOf.set(w, s);
    }
    return w;
  };
  Object.defineProperty(options, name, {
    configurable: true,
    enumerable: true,
    get: () => wrapperOf(inner),
    set: (value: Scheduler | undefined) => {
      inner = value !== undefined && innerOf.has(value) ? innerOf.get(value) : value;
    },
  });
}

let installed = false;

export function keepEffectsBeforeRender(): void {
  if (installed) return;
  installed = true;
  wrapOption('requestAnimationFrame', (inner) => (flush) => {
    pendingEffects = flush;
    inner(runPendingEffects);
  });
  wrapOption(
    'debounceRendering',
    (inner) => (render) =>
      inner(() => {
        runPendingEffects();
        render();
      }),
  );
}
