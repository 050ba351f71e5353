/// <reference lib="webworker" />
import { type ArcMessage, GaugeArcPainter } from './gauge_canvas';

// Draws the gauge's arc off the page's thread, on the canvas the page hands over.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let painter: GaugeArcPainter | undefined;

scope.onmessage = (event: MessageEvent<ArcMessage>) => {
  const m = event.data;
  if (m.kind === 'start') {
    const g = m.canvas.getContext('2d');
    if (g) painter = new GaugeArcPainter(g, m.look, m.pixels, m.scale);
  } else if (m.kind === 'pictures') {
    painter?.setPictures(m.pictures);
  } else {
    painter?.show(m.deg);
  }
};
// Until this is told, the page keeps its canvas, to draw the arc itself should no worker start.
scope.postMessage('ready');
