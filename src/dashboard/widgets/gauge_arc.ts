import { clock, type TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import { arcPictures } from './gauge_arc_pictures';
import {
  type ArcMessage,
  type ArcPictures,
  arcCanvasBox,
  closePictures,
  GaugeArcPainter,
  type GaugeLook,
} from './gauge_canvas';

/** The arc of one gauge canvas, for one size: shown at a number of degrees along the sweep. */
export interface ArcDrawing {
  show(deg: number): void;
  dispose(): void;
}

/**
 * A worker that has not said it runs by then is given up and the page draws the arc: a worker
 * that loaded but never answered would otherwise leave the gauge without its arc for the ride.
 */
export const GAUGE_WORKER_START_MS = 3_000;

const transferables = (p: ArcPictures) => Object.values(p).filter((x): x is ImageBitmap => 'close' in x);

/**
 * Draws the arc on `canvas`, sized here for the gauge and the screen's pixel ratio. Where the
 * browser lets a worker draw a page's canvas, a worker does, so a record costs the page a message
 * and no drawing; elsewhere, and if the worker does not start, the page draws it itself.
 */
export function drawArc(canvas: HTMLCanvasElement, look: GaugeLook, pixelRatio: number): ArcDrawing {
  const box = arcCanvasBox(look.side, pixelRatio);
  canvas.width = box.pixels;
  canvas.height = box.pixels;
  const scale = box.pixels / box.size;
  let shown = 0;
  let local: GaugeArcPainter | undefined;
  let worker: Worker | undefined;
  let disposed = false;
  const pictures = arcPictures(look, box.pixels, scale);
  pictures.catch((e) => debugLog(`gauge glow: ${String(e)}`));

  let startTimer: TimerHandle | undefined;
  const stopWaiting = () => {
    if (startTimer !== undefined) clock().clearTimeout(startTimer);
    startTimer = undefined;
  };

  const drawHere = () => {
    stopWaiting();
    worker?.terminate();
    worker = undefined;
    const g = canvas.getContext('2d');
    if (!g || disposed) return;
    const painter = new GaugeArcPainter(g, look, box.pixels, scale);
    local = painter;
    painter.show(shown);
    pictures.then((p) => painter.setPictures(p)).catch(() => {});
  };

  const send = (m: ArcMessage, transfer: Transferable[] = []) => worker?.postMessage(m, transfer);
  let started = false;
  if (typeof canvas.transferControlToOffscreen === 'function' && typeof Worker === 'function') {
    try {
      worker = new Worker(new URL('./gauge_arc.worker.ts', import.meta.url), { type: 'module' });
      worker.onerror = (e) => {
        debugLog(`gauge worker: ${e.message}`);
        e.preventDefault();
        if (!started) drawHere();
      };
      worker.onmessage = () => {
        if (started || disposed || !worker) return;
        stopWaiting();
        started = true;
        const offscreen = canvas.transferControlToOffscreen();
        send({ kind: 'start', canvas: offscreen, look, pixels: box.pixels, scale }, [offscreen]);
        send({ kind: 'show', deg: shown });
        pictures
          .then((p) => {
            if (disposed || !worker) closePictures(p);
            else send({ kind: 'pictures', pictures: p }, transferables(p));
          })
          .catch(() => {});
      };
      startTimer = clock().setTimeout(() => {
        debugLog('gauge worker: no answer, the page draws the arc');
        drawHere();
      }, GAUGE_WORKER_START_MS);
    } catch (e) {
      debugLog(`gauge worker: ${String(e)}`);
      drawHere();
    }
  } else {
    drawHere();
  }

  return {
    show(deg) {
      if (deg === shown) return;
      shown = deg;
      if (local) local.show(deg);
      else if (started) send({ kind: 'show', deg });
    },
    dispose() {
      disposed = true;
      stopWaiting();
      worker?.terminate();
      worker = undefined;
      local?.dispose();
      pictures.then(closePictures).catch(() => {});
    },
  };
}
