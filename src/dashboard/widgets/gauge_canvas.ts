import {
  arcPath,
  blurSpreadDeg,
  COVER_DEG,
  coverTurns,
  GLOW_BLUR,
  gaugeBands,
  glowOpacity,
  glowReach,
  mid,
  TRACK_COLOUR,
} from './gauge_geometry';

/** What the arc is drawn with: the gauge's side, the accent and the sweep (degrees clockwise from twelve). */
export interface GaugeLook {
  side: number;
  accent: string;
  startAngle: number;
  sweep: number;
}

/**
 * The canvas the arc is drawn on: the gauge's square and the glow that spills past it, centred on
 * the gauge. `left` is where it sits in the gauge (negative: past its edge), `size` its side in
 * CSS pixels and `pixels` the side of its bitmap, one per device pixel so it stays sharp on a phone.
 */
export function arcCanvasBox(side: number, pixelRatio: number): { left: number; size: number; pixels: number } {
  const half = glowReach(side).outer;
  const size = 2 * half;
  return { left: side / 2 - half, size, pixels: Math.max(1, Math.round(size * pixelRatio)) };
}

/**
 * The glow of the whole sweep, as an SVG picture centred on the origin: the wide arc blurred, under
 * a 50% black tint.
 */
export function glowPicture(look: GaugeLook, pixels: number): string {
  const { glow } = gaugeBands(look.side);
  const half = glowReach(look.side).outer;
  const d = arcPath(0, 0, mid(glow), look.startAngle, look.sweep);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" viewBox="${-half} ${-half} ${2 * half} ${2 * half}">` +
    '<defs><filter id="blur" x="-50%" y="-50%" width="200%" height="200%">' +
    `<feGaussianBlur stdDeviation="${GLOW_BLUR}"/>` +
    '<feComponentTransfer><feFuncR type="linear" slope="0.5"/><feFuncG type="linear" slope="0.5"/><feFuncB type="linear" slope="0.5"/></feComponentTransfer>' +
    '</filter></defs>' +
    `<g filter="url(#blur)"><path d="${d}" fill="none" stroke="${look.accent}" stroke-width="${glow.width}"/></g></svg>`
  );
}

/** Canvas angles run clockwise from three o'clock, in radians. */
const rad = (deg: number) => ((deg - 90) * Math.PI) / 180;

/** An axis-aligned box in device pixels. */
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const overlaps = (a: Box, b: Box) => a.x0 <= b.x1 && b.x0 <= a.x1 && a.y0 <= b.y1 && b.y0 <= a.y1;

/** Boxes that touch become one, so no pixel is drawn twice. */
function merged(boxes: Box[]): Box[] {
  const out = [...boxes];
  for (let i = 0; i < out.length; i++) {
    for (let j = i + 1; j < out.length; j++) {
      if (!overlaps(out[i], out[j])) continue;
      const [a, b] = [out[i], out[j]];
      out[i] = {
        x0: Math.min(a.x0, b.x0),
        y0: Math.min(a.y0, b.y0),
        x1: Math.max(a.x1, b.x1),
        y1: Math.max(a.y1, b.y1),
      };
      out.splice(j, 1);
      j = i;
    }
  }
  return out;
}

/**
 * How dark the covers past the arc's end are, `x` degrees along the sweep from 2 spreads before
 * the end: the first cover's black rises from nothing to full over 4 spreads, as the blur fades a
 * drawn arc's end, and the second cover's hard edge, at 80° or the arc's end when it is further,
 * is full black from there on.
 */
export function coverAlpha(x: number, deg: number, spreadDeg: number): number {
  const s = spreadDeg;
  if (x >= coverTurns(deg)[1] - (deg - 2 * s)) return 1;
  const ramp: [number, number][] = [
    [0, 0],
    [s, 0.16],
    [2 * s, 0.5],
    [3 * s, 0.84],
    [4 * s, 1],
  ];
  if (x <= 0) return 0;
  for (let i = 1; i < ramp.length; i++) {
    const [x1, y1] = ramp[i];
    if (x <= x1) {
      const [x0, y0] = ramp[i - 1];
      return y0 + ((x - x0) / (x1 - x0)) * (y1 - y0);
    }
  }
  return 1;
}

/** Where the covers end, degrees along the sweep: the last one's trailing edge. */
const coversEnd = (deg: number) => Math.max(...coverTurns(deg)) + COVER_DEG;

/** A 2D context, on the page's canvas or on one a worker draws. */
export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What the arc is drawn from, made once for a size and colour. */
export interface ArcPictures {
  /** The blurred, tinted glow of the whole sweep. */
  glow: CanvasImageSource;
  /** The track and the full arc. */
  fill: CanvasImageSource;
  /** The glow at full strength with the track and the full arc over it. */
  revealed: CanvasImageSource;
}

/** What the page tells the worker that draws the gauge's arc. */
export type ArcMessage =
  | { kind: 'start'; canvas: OffscreenCanvas; look: GaugeLook; pixels: number; scale: number }
  | { kind: 'pictures'; pictures: ArcPictures }
  | { kind: 'show'; deg: number };

/** The track all round and the full arc over it, centred on the origin. */
export function drawTrackAndArc(g: Canvas2D, look: GaugeLook): void {
  const { side, accent, startAngle, sweep } = look;
  const { arc } = gaugeBands(side);
  g.lineCap = 'butt';
  g.lineWidth = arc.width;
  g.strokeStyle = TRACK_COLOUR;
  g.beginPath();
  g.arc(0, 0, mid(arc), 0, 2 * Math.PI);
  g.stroke();
  g.strokeStyle = accent;
  g.beginPath();
  g.arc(0, 0, mid(arc), rad(startAngle), rad(startAngle + sweep));
  g.stroke();
}

/**
 * The gauge's arc on a canvas of `pixels` square, `scale` device pixels to a CSS pixel. The glow
 * of the whole sweep is blurred once for a size and colour, and drawn once with the track and the
 * full arc into one picture. A record then draws, over the pixels its change touches only, that
 * picture and over it the covers past the arc's end: black where the glow reaches, the track
 * across the arc's band. No transform, filter or style of the page changes, so the browser
 * neither re-sorts its layers nor repaints anything around the canvas.
 */
export class GaugeArcPainter {
  private pictures: ArcPictures | undefined;
  private shown = 0;
  /** What the canvas now shows; undefined until it is drawn whole. */
  private drawn: { deg: number; alpha: number } | undefined;
  private disposed = false;

  constructor(
    private readonly g: Canvas2D,
    private readonly look: GaugeLook,
    private readonly pixels: number,
    private readonly scale: number,
  ) {}

  /** Until they come, the arc is drawn without its glow. */
  setPictures(pictures: ArcPictures): void {
    if (this.disposed) {
      closePictures(pictures);
      return;
    }
    if (this.pictures) closePictures(this.pictures);
    this.pictures = pictures;
    this.drawn = undefined;
    this.paint();
  }

  /** Shows an arc of `deg` degrees along the sweep. */
  show(deg: number): void {
    this.shown = deg;
    this.paint();
  }

  dispose(): void {
    this.disposed = true;
    if (this.pictures) closePictures(this.pictures);
    this.pictures = undefined;
  }

  private paint(): void {
    const g = this.g;
    if (this.disposed) return;
    const deg = this.shown;
    const pictures = this.pictures;
    const alpha = pictures ? glowOpacity(deg, this.look.side) : 0;
    const last = this.drawn;
    if (last && last.deg === deg && last.alpha === alpha) return;
    const n = this.pixels;
    const boxes = last && last.alpha === alpha ? this.changedBoxes(last.deg, deg) : [{ x0: 0, y0: 0, x1: n, y1: n }];
    this.drawn = { deg, alpha };
    for (const b of boxes) {
      g.save();
      g.beginPath();
      g.rect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
      g.clip();
      if (pictures && alpha === 1) {
        // Replaces what the box held: no clearing pass.
        g.globalCompositeOperation = 'copy';
        g.drawImage(pictures.revealed, 0, 0);
        g.globalCompositeOperation = 'source-over';
      } else {
        g.clearRect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
        if (pictures && alpha > 0) {
          g.globalAlpha = alpha;
          g.drawImage(pictures.glow, 0, 0);
          g.globalAlpha = 1;
        }
        if (pictures) g.drawImage(pictures.fill, 0, 0);
      }
      g.setTransform(this.scale, 0, 0, this.scale, n / 2, n / 2);
      if (!pictures) drawTrackAndArc(g, this.look);
      this.drawCovers(g, deg);
      g.restore();
    }
  }

  /**
   * Everything past the arc's end as an empty gauge shows it: black, and the track across the
   * band. The circles are always drawn whole and cut by a wedge, so a pixel away from the wedge's
   * edges comes out the same whichever record drew it.
   */
  private drawCovers(g: Canvas2D, deg: number): void {
    const { side, startAngle } = this.look;
    const { arc } = gaugeBands(side);
    const s = blurSpreadDeg(side);
    const from = deg - 2 * s;
    const end = coversEnd(deg);
    // The black's steps: where its darkness bends, and the hard edge where it turns full.
    const hard = coverTurns(deg)[1] - from;
    if (typeof g.createConicGradient === 'function') {
      const fade = g.createConicGradient(rad(startAngle + from), 0, 0);
      for (const x of [0, s, 2 * s, 3 * s, 4 * s].filter((x) => x < hard)) {
        fade.addColorStop(x / 360, `rgba(0,0,0,${coverAlpha(x, deg, s)})`);
      }
      if (hard < 4 * s) {
        fade.addColorStop(hard / 360, `rgba(0,0,0,${coverAlpha(hard - 1e-6, deg, s)})`);
        fade.addColorStop(hard / 360, '#000');
      }
      this.fillCover(g, fade, startAngle + from, startAngle + end);
    } else {
      // Without conic gradients: the same rise in thin steps, too small to see.
      const steps = 24;
      const rise = Math.min(4 * s, hard);
      for (let k = 0; k < steps; k++) {
        const at = startAngle + from + (k / steps) * rise;
        const alpha = coverAlpha(((k + 0.5) / steps) * rise, deg, s);
        this.fillCover(g, `rgba(0,0,0,${alpha})`, at, at + rise / steps);
      }
      this.fillCover(g, '#000', startAngle + from + rise, startAngle + end);
    }
    g.save();
    this.wedge(g, startAngle + deg, startAngle + end);
    g.clip();
    // A hair wider than the arc, so no fringe of the arc's smoothed edge shows past it.
    g.lineWidth = arc.width + 1;
    g.strokeStyle = TRACK_COLOUR;
    g.beginPath();
    g.arc(0, 0, mid(arc), 0, 2 * Math.PI);
    g.stroke();
    g.restore();
  }

  /** Fills, from `fromDeg` to `toDeg` (clockwise from twelve), everything the glow reaches but the arc's band. */
  private fillCover(g: Canvas2D, style: string | CanvasGradient, fromDeg: number, toDeg: number): void {
    const { arc } = gaugeBands(this.look.side);
    const reach = glowReach(this.look.side);
    g.save();
    this.wedge(g, fromDeg, toDeg);
    g.clip();
    g.beginPath();
    for (const r of [reach.outer, arc.radius, arc.radius - arc.width, reach.inner]) {
      g.moveTo(r, 0);
      g.arc(0, 0, r, 0, 2 * Math.PI);
    }
    g.fillStyle = style;
    g.fill('evenodd');
    g.restore();
  }

  /** A wedge from the centre between two angles (clockwise from twelve), reaching past the canvas. */
  private wedge(g: Canvas2D, fromDeg: number, toDeg: number): void {
    const far = 2 * glowReach(this.look.side).outer;
    const to = (deg: number) => {
      const t = (deg * Math.PI) / 180;
      g.lineTo(far * Math.sin(t), -far * Math.cos(t));
    };
    g.beginPath();
    g.moveTo(0, 0);
    for (let a = fromDeg; a < toDeg; a += 30) to(a);
    to(toDeg);
    g.closePath();
  }

  /** The device pixels that differ between an arc of `fromDeg` and one of `toDeg`. */
  private changedBoxes(fromDeg: number, toDeg: number): Box[] {
    const s = blurSpreadDeg(this.look.side);
    const boxes = [this.sectorBox(Math.min(fromDeg, toDeg) - 2 * s, Math.max(fromDeg, toDeg) + 2 * s)];
    const [e0, e1] = [coversEnd(fromDeg), coversEnd(toDeg)];
    if (e0 !== e1) boxes.push(this.sectorBox(Math.min(e0, e1), Math.max(e0, e1)));
    return merged(boxes);
  }

  /** The device pixels of the ring the covers span between two angles along the sweep, a pixel beyond. */
  private sectorBox(fromDeg: number, toDeg: number): Box {
    const reach = glowReach(this.look.side);
    const [a0, a1] = [this.look.startAngle + fromDeg, this.look.startAngle + toDeg];
    const points: [number, number][] = [];
    const at = (deg: number, r: number) => {
      const t = (deg * Math.PI) / 180;
      points.push([r * Math.sin(t), -r * Math.cos(t)]);
    };
    for (const r of [reach.inner, reach.outer]) {
      at(a0, r);
      at(a1, r);
    }
    for (let q = Math.ceil(a0 / 90) * 90; q <= a1; q += 90) at(q, reach.outer);
    const n = this.pixels;
    const k = this.scale;
    const xs = points.map(([x]) => n / 2 + k * x);
    const ys = points.map(([, y]) => n / 2 + k * y);
    const pad = Math.ceil(k) + 1;
    return {
      x0: Math.max(0, Math.floor(Math.min(...xs)) - pad),
      y0: Math.max(0, Math.floor(Math.min(...ys)) - pad),
      x1: Math.min(n, Math.ceil(Math.max(...xs)) + pad),
      y1: Math.min(n, Math.ceil(Math.max(...ys)) + pad),
    };
  }
}

/** Frees the bitmaps of a set of pictures (a canvas has nothing to free). */
export function closePictures(pictures: ArcPictures): void {
  for (const image of Object.values(pictures)) if ('close' in image) image.close();
}
