import { describe, expect, it } from 'vitest';
import { e2ePort } from '../e2e/chromium';

describe('browser-test ports', () => {
  it.each([
    [4185, undefined, 4185],
    [4185, '0', 4185],
    [4361, '600', 4961],
  ])('port %i with offset %s is %i', (base, offset, port) => {
    expect(e2ePort(base, offset)).toBe(port);
  });

  it.each([
    // 4361 + 700 is 5061, a port browsers and fetch refuse: the dev-server test read it as a server that never started.
    [4361, '700', /port 5061, which browsers refuse/],
    [4185, 'x', /whole number/],
    [4185, '-5', /whole number/],
    [4185, '2.5', /whole number/],
  ])('port %i with offset %s is refused with a reason', (base, offset, message) => {
    expect(() => e2ePort(base, offset)).toThrow(message);
  });
});
