/*
 * Drives `keepAwakeInForeground` through a lifecycle switched by hand and reads the calls the
 * screen recorded.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../test_support/platform/manual_app_lifecycle';
import { keepAwakeInForeground, NoScreenControl } from './screen_control';

describe('keepAwakeInForeground', () => {
  it('takes the awake lock on each return to the foreground and releases it in the background, not at launch', () => {
    const lifecycle = new ManualAppLifecycle();
    const screen = new NoScreenControl();
    const stop = keepAwakeInForeground(
      (l) => lifecycle.onActiveChange(l),
      () => screen,
    );
    expect(screen.calls).toEqual([]);
    lifecycle.setActive(false);
    lifecycle.setActive(true);
    lifecycle.setActive(false);
    stop();
    lifecycle.setActive(true);
    // Going inactive, active and inactive gives these three calls; the last switch to active comes
    // after `stop()` and adds none.
    expect(screen.calls).toEqual(['allowSleep', 'keepAwake', 'allowSleep']);
  });
});
