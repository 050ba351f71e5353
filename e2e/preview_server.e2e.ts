/*
 * Checks that a browser test talks to the preview server it started itself. One case occupies the
 * port beforehand and expects a refusal; the other looks for the run token in the response.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { e2ePort, PREVIEW_RUN_HEADER, type Server, servePreview } from './chromium';

let leftover: HttpServer | undefined;
let preview: Server | undefined;

afterEach(async () => {
  preview?.stop();
  preview = undefined;
  // The port is free again once close() has called back; with no leftover server the promise
  // resolves at once.
  await new Promise<void>((done) => (leftover ? leftover.close(() => done()) : done()));
  leftover = undefined;
});

describe('the preview server of a browser test', () => {
  it('is never stood in for by another server answering on its port', async () => {
    const port = e2ePort(4395);
    leftover = createServer((_req, res) => res.end('<title>an old build</title>'));
    // Listening must have begun before the preview starts, or the port might still be free.
    await new Promise<void>((listening) => leftover!.listen(port, '127.0.0.1', () => listening()));
    await expect(servePreview('orvikmotor', port)).rejects.toThrow(/another server answers on port/);
  });

  it('answers with the token of its own run', async () => {
    preview = await servePreview('orvikmotor', e2ePort(4396));
    const res = await fetch(preview.url);
    expect(res.ok).toBe(true);
    expect(res.headers.get(PREVIEW_RUN_HEADER)).toMatch(/^[0-9a-f-]{36}$/);
  });
});
