// @vitest-environment happy-dom
/**
 * What the device list and the status panel make of texts from outside (advertised names, names
 * the rider saved, the controller's firmware text): each in its own place, in the scan's order, and
 * as text, never as markup (nothing here may hand a text to the page as HTML).
 */

import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '../../test_support/testing_library';
import { Device } from '../common/device';
import { DeviceStatus } from '../widgets/device_status';
import { DeviceList } from './device_list';

afterEach(cleanup);

const MARKUP = [
  '<img src=x onerror="globalThis.__shown=1">',
  '"><svg onload=globalThis.__shown=1>',
  '&lt;b&gt;bold&lt;/b&gt; & <b>bold</b>',
];

function device(id: string, name: string, saved: string, last: string, rssi = -60): Device {
  const d = new Device(id, name, rssi);
  d.savedName = saved;
  d.lastConnection = last;
  return d;
}

describe('device list', () => {
  it('shows each device’s names and last connection in its own cell, in the given order, and reports the tapped device', () => {
    const devices = [
      device('A', MARKUP[0], MARKUP[1], '2024-06-01 10:00:00', -45),
      device('B', 'Wren', '', '', -95),
      device('C', MARKUP[2], 'Blue bike', MARKUP[1]),
    ];
    const taps: string[] = [];
    const { container } = render(<DeviceList devices={devices} onTap={(d) => taps.push(d.id)} />);
    const cells = [...container.querySelectorAll<HTMLElement>('.device-cell')];
    const shown = cells.map((c) => [
      c.querySelector('.name')?.textContent,
      c.querySelector('.saved-name')?.textContent,
      c.querySelector('.last')?.textContent,
    ]);
    // The two connected before come first, under their own heading.
    expect(shown).toEqual([
      [MARKUP[0], MARKUP[1], 'Last Connection:2024-06-01 10:00:00'],
      [MARKUP[2], 'Blue bike', `Last Connection:${MARKUP[1]}`],
      ['Wren', '', 'Last Connection:'],
    ]);
    expect([...container.querySelectorAll('.device-group')].map((h) => h.textContent)).toEqual([
      'Your bikes',
      'Other controllers nearby',
    ]);
    expect(container.querySelectorAll('svg, b').length).toBe(0);
    expect((globalThis as { __shown?: number }).__shown).toBeUndefined();
    fireEvent.click(cells[2]);
    fireEvent.click(cells[0]);
    expect(taps).toEqual(['B', 'A']);
  });
});

describe('firmware status panel', () => {
  it.each(MARKUP)('shows the controller text %s and the status as text', (text) => {
    const { container } = render(<DeviceStatus status={text} firmware={`20240601 ${text}`} />);
    expect(container.textContent).toBe(`Status:${text}Current version:20240601 ${text}`);
    expect(container.querySelectorAll('img, svg, b').length).toBe(0);
  });
});
