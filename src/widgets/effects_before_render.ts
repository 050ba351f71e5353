/**
 * React runs a commit's effects before it renders anything again; Preact runs them after the
 * next frame, and a re-render (even one in the same pass, such as a state set from a ref callback
 * during the commit) can come first. The UI primitives rely on React's order: a slider's thumb
 * registers itself in an effect, and the thumb, re-rendered by its own ref, looks itself up in
 * that registry to place itself; on Preact's order it finds nothing and stays hidden for good.
 *
 * This restores React's order through two of Preact's options:
 * - `requestAnimationFrame`, through which Preact schedules a commit's effects: the flush is kept,
 *   and run in a task right after the commit (as React's scheduler runs it) unless something
 *   runs it sooner;
 * - the hook Preact calls before each component its render loop renders again (where it runs
 *   the cleanups of what earlier commits unmounted), which now runs the kept effects first. Preact
 *   turns that hook off where running effects is not safe (a synchronous flush inside a commit).
 * Whoever sets the scheduling option is kept (the test helpers' `act` swaps in its own and
 * restores it; the app sets none).
 */
import { options } from 'preact';
// The hooks set the render loop's hook this wraps; they must be there first.
import 'preact/hooks';
import { debugLog } from '../platform/debug_log';

type Task = () => void;
type Scheduler = (task: Task) => void;

/** Preact's name for the hook its render loop calls before each component it renders again. */
const BEFORE_EACH_RENDER = '__k';

let pendingEffects: Task | undefined;

function runPendingEffects(): void {
  const run = pendingEffects;
  pendingEffects = undefined;
  run?.();
}

/**
 * When effects run otherwise: in a task of their own right after the commit. (Preact's own
 * default waits for the next frame, which a page in the background may not get for a while.)
 * Taken as the module loads, so a test's fake timers leave it be.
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

/**
 * Replaces Preact's `requestAnimationFrame` option by an accessor: whatever scheduler is set is
 * kept, and the option hands out a wrapper of it that keeps the flush it is given (one wrapper
 * per scheduler, so Preact's "scheduler changed" check still works). Setting a wrapper back (as a
 * saved value is restored) sets the scheduler inside.
 */
function keepEffectFlushes(): void {
  const keep =
    (inner: Scheduler): Scheduler =>
    (flush) => {
      pendingEffects = flush;
      inner(runPendingEffects);
    };
  let inner = options.requestAnimationFrame as Scheduler | undefined;
  // Weak: test helpers set a new scheduler for every act().
  const wrappers = new WeakMap<Scheduler, Scheduler>();
  const innerOf = new WeakMap<Scheduler, Scheduler | undefined>();
  const byDefault = keep(afterCommit);
  innerOf.set(byDefault, undefined);
  const wrapperOf = (s: Scheduler | undefined): Scheduler => {
    if (s === undefined) return byDefault;
    let w = wrappers.get(s);
    if (w === undefined) {
      w = keep(s);
      wrappers.set(s, w);
      innerOf.set(w, s);
    }
    return w;
  };
  Object.defineProperty(options, 'requestAnimationFrame', {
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
  keepEffectFlushes();
  const hooks = options as unknown as Record<string, ((...args: unknown[]) => void) | undefined>;
  const before = hooks[BEFORE_EACH_RENDER];
  if (typeof before !== 'function') {
    debugLog('renderer: no hook before each render; effects may run after a re-render');
    return;
  }
  hooks[BEFORE_EACH_RENDER] = (...args: unknown[]) => {
    runPendingEffects();
    before(...args);
  };
}
