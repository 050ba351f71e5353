// @vitest-environment happy-dom
/**
 * Texts from outside (advertised names, names the rider saved, the controller's firmware text
 * and the status lines built from it) are shown as text, whatever markup they carry.
 */
import fc from 'fast-check';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Device } from '../common/device';
import { DeviceStatus } from '../widgets/device_status';
import { DeviceList } from './device_list';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: (() => void) | undefined;
afterEach(() => mounted?.());

/** Renders `node` into a fresh container; the next render or the test's end removes it. */
function render(node: ReactNode): HTMLElement {
  mounted?.();
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  act(() => root.render(node));
  mounted = () => {
    act(() => root.unmount());
    el.remove();
    mounted = undefined;
  };
  return el;
}

const markup = fc.oneof(
  fc.constantFrom(
    '<img src=x onerror="globalThis.__shown=1">',
    '<script>globalThis.__shown=1</script>',
    '"><svg onload=globalThis.__shown=1>',
    '&lt;b&gt;bold&lt;/b&gt; & <b>bold</b>',
    '<a href="javascript:globalThis.__shown=1">Wren</a>',
  ),
  fc.string({ unit: fc.constantFrom('<', '>', '&', '"', "'", '/', '=', 'a', 'b', 'i', 'm', 'g', ' ', '\u00e9') }),
);

describe('outside texts with markup', () => {
  it('the device list shows advertised and saved names as typed, and creates no element from them', () => {
    fc.assert(
      fc.property(markup, markup, (name, saved) => {
        const device = new Device('AA:BB', name, -60);
        device.savedName = saved;
        const el = render(<DeviceList devices={[device]} cellOnClickAt={() => {}} />);
        expect(el.querySelector('.name')?.textContent).toBe(name);
        expect(el.querySelector('.saved-name')?.textContent).toBe(saved);
        expect(el.querySelectorAll('script, svg, a, b').length).toBe(0);
        // The only picture is the motor badge, when the flavor has one.
        expect(el.querySelectorAll('img').length).toBeLessThanOrEqual(1);
        expect((globalThis as { __shown?: number }).__shown).toBeUndefined();
      }),
      { numRuns: 150, seed: 0x3c3e },
    );
  });

  it('the firmware status panel shows the controller text and the status as typed', () => {
    fc.assert(
      fc.property(markup, markup, (firmware, status) => {
        const el = render(<DeviceStatus status={status} firmware={firmware} />);
        expect(el.textContent).toBe(`Status:${status}Current version:${firmware}`);
        expect(el.querySelectorAll('img, script, svg, a, b').length).toBe(0);
      }),
      { numRuns: 150, seed: 0x3c3f },
    );
  });
});
