/** Where the gauge's bands, covers and texts sit, for a gauge of a given side. */

function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [cx + r * Math.sin(rad), cy - r * Math.cos(rad)];
}

/** An SVG path of a circular arc, angles in degrees clockwise from twelve o'clock. */
export function arcPath(cx: number, cy: number, r: number, startDeg: number, sweepDeg: number): string {
  const [x0, y0] = polar(cx, cy, r, startDeg);
  const [x1, y1] = polar(cx, cy, r, startDeg + sweepDeg);
  const large = sweepDeg > 180 ? 1 : 0;
  const f = (v: number) => v.toFixed(3);
  return `M ${f(x0)} ${f(y0)} A ${f(r)} ${f(r)} 0 ${large} 1 ${f(x1)} ${f(y1)}`;
}

export const TRACK_COLOUR = '#2b2b2b';

/** One stroked layer of the gauge: the radius of its outer edge and its line width. */
export interface GaugeBand {
  radius: number;
  width: number;
}

/**
 * The layers of a gauge of side `side`. Each radius is the outer edge of its stroke (the stroke
 * is drawn inward from it), so with a = side - 40 everything stays inside the square. The mask
 * arc hides only the track and the ring in the gap, a pixel beyond each: a wider mask would cut a
 * hard edge into the blurred glow where the speed arc starts.
 */
export function gaugeBands(side: number): { glow: GaugeBand; arc: GaugeBand; ring: GaugeBand; mask: GaugeBand } {
  const a = side - 40;
  return {
    glow: { radius: a / 2 - 14, width: a * 0.1 + 10 },
    arc: { radius: a / 2 - 20, width: a * 0.1 },
    ring: { radius: a / 2 - 5, width: 2 },
    mask: { radius: a / 2 - 4, width: a * 0.1 + 17 },
  };
}

/** The radius a stroke is centred on for a band. */
export const mid = (b: GaugeBand) => b.radius - b.width / 2;

/** Strength of the glow's blur, in pixels. */
export const GLOW_BLUR = 20;

/**
 * The arc is revealed by covers over a glow and a full arc that are drawn once: three wedges
 * showing what an empty gauge shows there (black, and the track across the arc's band), their
 * leading edges where the arc ends. Each wedge is this wide.
 */
export const COVER_DEG = 90;
/**
 * Where each wedge waits, in degrees along the sweep, while the arc has not reached it. The first
 * always sits at the arc's end; the others keep the rest of the sweep covered (no gap between two
 * wedges is wider than a wedge) and never reach round to the arc's start, whose glow shows in the gap.
 */
const COVER_REST_DEG = [0, 80, 160] as const;

/** The turn of each cover, degrees along the sweep from the start, for an arc of `shownDeg`. */
export function coverTurns(shownDeg: number): number[] {
  return COVER_REST_DEG.map((rest) => Math.max(shownDeg, rest));
}

/**
 * A short arc glows less than a long one (the blur spreads it thin); the glow, drawn once for the
 * whole sweep, fades in over the first degrees instead.
 */
export function glowOpacity(shownDeg: number, side: number): number {
  const { glow } = gaugeBands(side);
  const spanDeg = ((4 * GLOW_BLUR) / Math.max(1, mid(glow))) * (180 / Math.PI);
  return Math.min(1, Math.max(0, shownDeg / spanDeg));
}

/** The blur's spread along the glow's centre line, in degrees: the first cover's soft edge is four of them. */
export function blurSpreadDeg(side: number): number {
  return (GLOW_BLUR / Math.max(1, mid(gaugeBands(side).glow))) * (180 / Math.PI);
}

/** How far the blurred glow reaches from the centre, outward and inward; the covers span the same. */
export function glowReach(side: number): { outer: number; inner: number } {
  const { glow } = gaugeBands(side);
  return { outer: glow.radius + 3 * GLOW_BLUR, inner: Math.max(0, glow.radius - glow.width - 3 * GLOW_BLUR) };
}

/**
 * The number and its unit at their full size (100 and 20) on a phone's gauge; a gauge shrunk by a
 * short window (a landscape browser) shrinks them with it so they stay inside the arc.
 */
export function centreTextSizes(side: number): { number: number; unit: number } {
  const { arc } = gaugeBands(side);
  const inside = 2 * (arc.radius - arc.width);
  // Number, gap and unit ("km/h", the wider of the two) take at most four fifths of the space inside the arc.
  const scale = Math.max(0, Math.min(1, (0.8 * inside) / 132));
  return { number: Math.floor(100 * scale), unit: Math.max(12, Math.floor(20 * scale)) };
}
