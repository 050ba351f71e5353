/*
 * Exercises how cancellation travels from a link session and a page down to one operation. The
 * combined-signal cases run twice, once with the platform's own `AbortSignal.any` and once with it
 * hidden, and expect the same results. They check which reason wins, that long-lived sources
 * gather no listeners, and that a page's end reaches running work. The rest covers a child
 * lifetime's end and renewal, and a delay that gives up early.
 */
import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkSession } from '../ble/link_session';
import { abortableDelay, anySignal } from './abort';
import { Lifetime, withSessionAndPage } from './lifetime';

const isAbortError = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * Read while the module loads, before a test can hide it, so `afterEach` has the real function to
 * put back.
 */
const native = (AbortSignal as unknown as { any?: unknown }).any;
/** Older phone web views have no AbortSignal.any; the hand-wired fallback must behave the same. */
function withoutAny(): void {
  // `anySignal` looks the function up on each call, so hiding it here is enough to take the
  // fallback; `configurable` lets `afterEach` define it again.
  Object.defineProperty(AbortSignal, 'any', { value: undefined, configurable: true, writable: true });
}
afterEach(() => {
  Object.defineProperty(AbortSignal, 'any', { value: native, configurable: true, writable: true });
});

const listeners = (signal: AbortSignal) => getEventListeners(signal, 'abort').length;

describe.each([
  ['with AbortSignal.any', false],
  ['on a web view without it', true],
])('combined signals %s', (_, fallback) => {
  it('abort with the reason of whichever source aborts first', () => {
    if (fallback) withoutAny();
    const session = new LinkSession('dev');
    const page = new AbortController();
    const { signal } = anySignal([session.signal, page.signal, undefined]);
    expect(signal.aborted).toBe(false);
    session.end('link lost');
    expect(signal.aborted).toBe(true);
    expect(isAbortError(signal.reason)).toBe(true);
    expect(signal.reason.message).toContain('link lost');
    page.abort(new Error('later'));
    // An aborted signal keeps its first reason, so the page's later abort changes nothing.
    expect(signal.reason.message).toContain('link lost');

    // A source that ended before the call counts too: the result is aborted from the start.
    expect(anySignal([new AbortController().signal, session.signal]).signal.aborted).toBe(true);
  });

  it('leave nothing on the session and the page once each operation is over', async () => {
    if (fallback) withoutAny();
    const session = new LinkSession('dev');
    const page = new Lifetime();
    // Taken as a baseline, so the check is that 300 operations add nothing, not that the count is
    // zero.
    const before = [listeners(session.signal), listeners(page.signal)];
    const signals: AbortSignal[] = [];
    for (let i = 0; i < 300; i++) {
      await withSessionAndPage({ sessionSignal: session.signal }, page.signal, async (signal) => {
        signals.push(signal);
      });
    }
    expect([listeners(session.signal), listeners(page.signal)]).toEqual(before);
    // Whatever an operation left running stops with it.
    expect(signals.every((s) => s.aborted)).toBe(true);
  });

  it('end an operation still running when its page leaves', async () => {
    if (fallback) withoutAny();
    const session = new LinkSession('dev');
    const page = new Lifetime();
    let seen: AbortSignal | undefined;
    // Not awaited yet: the call runs synchronously up to the operation's own listener, so that
    // listener is in place when the page ends below.
    const running = withSessionAndPage({ sessionSignal: session.signal }, page.signal, async (signal) => {
      seen = signal;
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
      return signal.reason;
    });
    page.end('page left the screen');
    expect(String(await running)).toContain('page left the screen');
    expect(seen?.aborted).toBe(true);
    // Aborts flow only from source to operation; the page's end leaves the session open.
    expect(session.ended).toBe(false);
  });
});

describe('Lifetime', () => {
  it('ends with its parent, lives again on renew, and lets go of the parent when it ends', () => {
    const page = new Lifetime();
    const dialog = new Lifetime(page.signal);
    dialog.end('closed');
    expect(page.ended).toBe(false);
    // `end` detaches from the parent, so a closed dialog leaves no listener on a page that lives
    // on.
    expect(listeners(page.signal)).toBe(0);
    dialog.renew();
    expect(dialog.ended).toBe(false);
    page.end('page left the screen');
    expect(dialog.ended).toBe(true);
    // A child renewed after its parent ended is over at once.
    dialog.renew();
    // `renew` makes a fresh controller, but following an already aborted parent aborts it at once.
    expect(dialog.ended).toBe(true);
  });
});

describe('abortableDelay', () => {
  it('resolves after its time, and rejects with the reason as soon as its signal aborts', async () => {
    vi.useFakeTimers();
    try {
      await expect(
        Promise.all([abortableDelay(1000, undefined), vi.advanceTimersByTimeAsync(1000)]),
      ).resolves.toBeDefined();
      const session = new LinkSession('dev');
      const waiting = abortableDelay(60_000, session.signal);
      // The expectation is attached before the session ends; otherwise the promise would reject
      // with no handler.
      const settled = expect(waiting).rejects.toSatisfy(isAbortError);
      await vi.advanceTimersByTimeAsync(10);
      session.end('disconnected');
      await settled;
      // The abort must also clear the 60-second timer, not leave it pending.
      expect(vi.getTimerCount()).toBe(0);
      // Fake time is not advanced here, so this settles only because an aborted signal rejects
      // before a timer is set.
      await expect(abortableDelay(10, session.signal)).rejects.toSatisfy(isAbortError);
    } finally {
      vi.useRealTimers();
    }
  });
});
