/*
 * Runs the fault-log request against a fake manager under fake timers: each test queues replies,
 * starts the request without awaiting it, advances the clock, then checks the result and the
 * recorded sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTelemetryManager } from '../../../test_support/dashboard/fake_telemetry_manager';
import { live } from '../../../test_support/live_signal';
import { getFaults } from './telemetry_commands';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('fault log', () => {
  it('sends "faults" with reply id 21 and keeps the text with its line breaks', async () => {
    const m = new FakeTelemetryManager();
    m.faultReplies.push('FAULT_CODE_OVER_TEMP_FET\r\nFAULT_CODE_BRK\n');
    const text = getFaults(m, live);
    await vi.advanceTimersByTimeAsync(100);
    expect(await text).toBe('FAULT_CODE_OVER_TEMP_FET\r\nFAULT_CODE_BRK\n');
    // The request goes out under id 20 but waits for id 21; the six bytes after 20 are "faults" in
    // ASCII.
    expect(m.sent).toEqual([
      { payload: [20, 0x66, 0x61, 0x75, 0x6c, 0x74, 0x73], replyCmd: 21, at: expect.any(Number) },
    ]);
  });

  it('asks again after silence or an empty answer, and gives up after 10 attempts', async () => {
    const m = new FakeTelemetryManager();
    // Undefined stands for silence. The first three entries each use up an attempt, so the text
    // arrives on the fourth send.
    m.faultReplies.push(undefined, '', undefined, 'late log');
    const text = getFaults(m, live);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await text).toBe('late log');
    expect(m.sent).toHaveLength(4);

    const silent = new FakeTelemetryManager();
    const none = getFaults(silent, live);
    // Nothing is queued here, so the clock must pass all ten attempts before the result settles as
    // undefined.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await none).toBeUndefined();
    expect(silent.sent).toHaveLength(10);
  });
});
