/*
 * Checks that work tied to a link session stops together with it. A linked signal takes the reason
 * of whichever source aborts first, and a delay rejects once its signal aborts. Both groups end a
 * real LinkSession to cause the abort, and both undo their changes to global state
 * (`AbortSignal.any`, the timers).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abortableDelay, isAbortError, LinkSession, linkedSignal } from './link_session';

describe('linkedSignal', () => {
  // Read while the tests are collected, before one of them replaces it, so `afterEach` puts back
  // the runtime's own value.
  const native = (AbortSignal as unknown as { any?: unknown }).any;
  afterEach(() => {
    Object.defineProperty(AbortSignal, 'any', { value: native, configurable: true, writable: true });
  });

  // Older phone web views have no AbortSignal.any; the hand-wired fallback must behave the same.
  it.each([
    ['with AbortSignal.any', false],
    ['on a web view without it', true],
  ])('%s aborts with the reason of whichever signal aborts first', (_, withoutAny) => {
    if (withoutAny) Object.defineProperty(AbortSignal, 'any', { value: undefined, configurable: true, writable: true });
    const session = new LinkSession('dev');
    const page = new AbortController();
    const linked = linkedSignal(session.signal, page.signal, undefined);
    expect(linked.aborted).toBe(false);
    session.end('link lost');
    expect(linked.aborted).toBe(true);
    expect(isAbortError(linked.reason)).toBe(true);
    expect(String(linked.reason.message)).toContain('link lost');
    // The second abort must not overwrite the first reason.
    page.abort(new Error('later'));
    expect(linked.reason.message).toContain('link lost');

    // The session has already ended, so no further abort event will come: the linked signal must
    // start out aborted.
    const already = linkedSignal(new AbortController().signal, session.signal);
    expect(already.aborted).toBe(true);
  });
});

describe('abortableDelay', () => {
  it('resolves after its time, and rejects with the reason as soon as its signal aborts', async () => {
    vi.useFakeTimers();
    try {
      await expect(Promise.all([abortableDelay(1000, undefined), vi.advanceTimersByTimeAsync(1000)])).resolves.toBeDefined();
      const session = new LinkSession('dev');
      const waiting = abortableDelay(60_000, session.signal);
      const settled = expect(waiting).rejects.toSatisfy(isAbortError);
      await vi.advanceTimersByTimeAsync(10);
      session.end('disconnected');
      await settled;
      // The 60 s timer must be cleared by the abort, not left to run out.
      expect(vi.getTimerCount()).toBe(0);
      await expect(abortableDelay(10, session.signal)).rejects.toSatisfy(isAbortError);
    } finally {
      vi.useRealTimers();
    }
  });
});
