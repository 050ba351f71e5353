import { describe, expect, it } from 'vitest';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { Observable } from './observable';
import { tellEachOnce } from './told_once';
import { AlertType } from './ui_context';

describe('telling the rider once', () => {
  it('shows each text of every source once, as a warning, also the ones there before, and none after the unsubscribe', () => {
    const context = new FakeUiContext();
    const storage = new Observable<readonly string[]>(['The phone is full.']);
    const recording = new Observable<readonly string[]>([]);
    const told = new Set<string>();
    const off = tellEachOnce(context, [storage, recording], told);
    recording.value = ['The ride log may pause.'];
    expect(context.alerts).toHaveLength(2);
    // Gone and back again, or repeated by another source: not told twice.
    storage.value = [];
    storage.value = ['The phone is full.', 'The ride log may pause.'];
    off();
    recording.value = ['The ride log may pause.', 'Later.'];
    expect(context.alerts.map((a) => [a.message, a.options.alertType])).toEqual([
      ['The phone is full.', AlertType.warning],
      ['The ride log may pause.', AlertType.warning],
    ]);
    // A root view shown again in the same run (after a reconnect) does not tell them again.
    const again = new FakeUiContext();
    tellEachOnce(again, [storage, recording], told)();
    expect(again.alerts.map((a) => a.message)).toEqual(['Later.']);
  });
});
