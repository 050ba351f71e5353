import '@fontsource/roboto/400.css';
import { Maximize } from 'lucide-react';
import { memo, useEffect, useId, useRef } from 'react';
import { flavorTraits } from '../../flavors';
import { AccentPicture } from '../../widgets/accent_picture';
import { useUiContext } from '../../widgets/page_context';
import { useLive, useLiveText } from '../../widgets/use_live';
import { useObservable } from '../../widgets/use_observable';
import { AssistLevelWidget } from './assist_level_widget';
import {
  ASSIST_ACTIVE_IMG,
  ASSIST_INACTIVE_IMG,
  BRAKE_ACTIVE_IMG,
  BRAKE_INACTIVE_IMG,
  MAKER_LOGO_IMG,
  MODE_RACE_IMG,
  MODE_STREET_IMG,
  type SpeedMeterState,
} from './speed_meter_state';
import { useElementSize } from './use_element_size';
import '../dashboard.css';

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

const TRACK_COLOUR = '#2b2b2b';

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

/** The radius an SVG stroke is centred on for a band. */
const mid = (b: GaugeBand) => b.radius - b.width / 2;

/** Strength of the glow's blur, in pixels. */
const GLOW_BLUR = 20;

/**
 * The arc is revealed by covers, not redrawn: the glow and the full arc are drawn once, on layers
 * that never change, and three wedges showing what an empty gauge shows there (black, and the
 * track across the arc's band) turn over them. A turn is a transform, which the compositor animates
 * alone: nothing is laid out, painted or blurred again per record. Each wedge is this wide.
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

/** How far the covers reach from the centre: over the whole blurred glow. */
const coverRadius = (side: number) => gaugeBands(side).glow.radius + 3 * GLOW_BLUR;

interface ArcLayerProps {
  side: number;
  accent: string;
  startAngle: number;
  sweep: number;
}

/** The glow of the whole sweep, drawn once for a size and colour; records only fade its layer. */
function GlowLayer({ side, accent, startAngle, sweep, blurId }: ArcLayerProps & { blurId: string }) {
  const { glow } = gaugeBands(side);
  const c = side / 2;
  return (
    <svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} aria-hidden="true">
      <defs>
        <filter id={blurId} x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation={GLOW_BLUR} />
          {/* a 50% black tint over the blurred glow */}
          <feComponentTransfer>
            <feFuncR type="linear" slope="0.5" />
            <feFuncG type="linear" slope="0.5" />
            <feFuncB type="linear" slope="0.5" />
          </feComponentTransfer>
        </filter>
      </defs>
      <g filter={`url(#${blurId})`}>
        <path
          d={arcPath(c, c, mid(glow), startAngle, sweep)}
          fill="none"
          stroke={accent}
          strokeWidth={glow.width}
          data-testid="gauge-glow"
        />
      </g>
    </svg>
  );
}

/** The track and the full arc over it, drawn once for a size and colour. */
function FillLayer({ side, accent, startAngle, sweep }: ArcLayerProps) {
  const { arc } = gaugeBands(side);
  const c = side / 2;
  return (
    <svg className="gauge-layer" width={side} height={side} viewBox={`0 0 ${side} ${side}`} aria-hidden="true">
      <circle
        cx={c}
        cy={c}
        r={mid(arc)}
        fill="none"
        stroke={TRACK_COLOUR}
        strokeWidth={arc.width}
        data-testid="gauge-track"
      />
      <path
        d={arcPath(c, c, mid(arc), startAngle, sweep)}
        fill="none"
        stroke={accent}
        strokeWidth={arc.width}
        data-testid="gauge-arc-fill"
      />
    </svg>
  );
}

/**
 * One wedge of what an empty gauge shows, its leading edge at twelve o'clock: black over the glow
 * and the track across the arc's band. The first wedge's black fades in over the arc's end as the
 * blur fades a drawn arc's end; the track there keeps the arc's hard end.
 */
function CoverPicture({ side, soft }: { side: number; soft: boolean }) {
  const { arc, glow } = gaugeBands(side);
  const r = coverRadius(side);
  // The blur's spread along the glow's centre line, in degrees.
  const s = (GLOW_BLUR / Math.max(1, mid(glow))) * (180 / Math.PI);
  const black = soft
    ? `conic-gradient(from ${-2 * s}deg, transparent 0deg, rgba(0,0,0,0.16) ${s}deg, rgba(0,0,0,0.5) ${2 * s}deg, rgba(0,0,0,0.84) ${3 * s}deg, #000 ${4 * s}deg, #000 ${2 * s + COVER_DEG}deg, transparent ${2 * s + COVER_DEG}deg)`
    : `conic-gradient(#000 0deg, #000 ${COVER_DEG}deg, transparent ${COVER_DEG}deg)`;
  const inner = arc.radius - arc.width;
  // The band itself is the track's, hard-edged; the black leaves it alone.
  const ring = `radial-gradient(circle, #000 ${inner}px, transparent ${inner}px, transparent ${arc.radius}px, #000 ${arc.radius}px)`;
  return (
    <>
      <div className="gauge-cover-black" style={{ backgroundImage: black, maskImage: ring, WebkitMaskImage: ring }} />
      <svg width={2 * r} height={2 * r} viewBox={`0 0 ${2 * r} ${2 * r}`} aria-hidden="true">
        {/* a hair wider than the arc, so no fringe of the arc's smoothed edge shows past it */}
        <path d={arcPath(r, r, mid(arc), 0, COVER_DEG)} fill="none" stroke={TRACK_COLOUR} strokeWidth={arc.width + 1} />
      </svg>
    </>
  );
}

/** What a record sets on the arc's layers: the covers' turns and the glow's fade, as style text. */
export function arcStyles(shownDeg: number, side: number, startAngle: number): { glow: string; covers: string[] } {
  return {
    glow: String(glowOpacity(shownDeg, side)),
    covers: coverTurns(shownDeg).map((turn) => `rotate(${startAngle + turn}deg)`),
  };
}

/** The arc as a record sets it: the wedges turned to where it ends, the glow faded in for a short arc. */
function SpeedArc({ state, side, blurId }: { state: SpeedMeterState; side: number; blurId: string }) {
  const shown = () => state.fillFraction(state.speed.value, state.drawnMax.value) * 360;
  const root = useRef<HTMLDivElement>(null);
  const glow = useRef<HTMLDivElement>(null);
  const covers = useRef<(HTMLDivElement | null)[]>([]);
  // What was last set, so a record that leaves a layer where it is touches nothing (the browser
  // normalises what it reads back, which would not compare equal).
  const written = useRef<{ degrees?: string; glow?: string; covers: string[] }>({ covers: [] });
  useLive([state.speed, state.drawnMax], () => {
    const deg = shown();
    const styles = arcStyles(deg, side, state.startAngle);
    const degrees = deg.toFixed(2);
    const last = written.current;
    if (root.current && last.degrees !== degrees) {
      last.degrees = degrees;
      root.current.dataset.degrees = degrees;
    }
    if (glow.current && last.glow !== styles.glow) {
      last.glow = styles.glow;
      glow.current.style.opacity = styles.glow;
    }
    styles.covers.forEach((transform, i) => {
      const el = covers.current[i];
      if (el && last.covers[i] !== transform) {
        last.covers[i] = transform;
        el.style.transform = transform;
      }
    });
  });
  const deg = shown();
  const styles = arcStyles(deg, side, state.startAngle);
  const r = coverRadius(side);
  const box = { width: 2 * r, height: 2 * r, left: side / 2 - r, top: side / 2 - r };
  const layer = { side, accent: state.accent, startAngle: state.startAngle, sweep: state.sweepAngle };
  return (
    <div ref={root} className="gauge-layer" data-testid="speed-arc" data-degrees={deg.toFixed(2)}>
      <div ref={glow} className="gauge-layer gauge-glow" style={{ opacity: styles.glow }}>
        <MemoGlowLayer {...layer} blurId={blurId} />
      </div>
      <MemoFillLayer {...layer} />
      {styles.covers.map((transform, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the three wedges are fixed
          key={i}
          ref={(el) => {
            covers.current[i] = el;
          }}
          className="gauge-cover"
          data-testid="gauge-cover"
          style={{ ...box, transform }}
        >
          <MemoCoverPicture side={side} soft={i === 0} />
        </div>
      ))}
    </div>
  );
}

const MemoCoverPicture = memo(CoverPicture);
const MemoGlowLayer = memo(GlowLayer);
const MemoFillLayer = memo(FillLayer);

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

function SpeedNumber({ state, size }: { state: SpeedMeterState; size: number }) {
  const [box, text] = useLiveText(state.speed, (speed) => String(Math.round(speed)));
  return (
    <span className="speed-text speed-number" style={{ fontSize: size }} data-testid="speed-number">
      <span ref={box} className="value-box">
        {text}
      </span>
    </span>
  );
}

function SpeedUnit({ state, size }: { state: SpeedMeterState; size: number }) {
  const unit = useObservable(state.unit);
  return (
    <span className="speed-text" style={{ fontSize: size }} data-testid="speed-unit">
      {unit === 1 ? 'mph' : 'km/h'}
    </span>
  );
}

function ModeButton({ state, side }: { state: SpeedMeterState; side: number }) {
  const context = useUiContext();
  const mode = useObservable(state.mode);
  const w = side * 0.25;
  return (
    <button
      type="button"
      className="mode-btn"
      aria-label="Mode"
      data-testid="mode-button"
      data-mode={mode}
      style={{ width: w, height: w, borderColor: state.accent }}
      onClick={() => void state.setRaceMode(context)}
    >
      <AccentPicture
        src={mode === 1 ? MODE_RACE_IMG : MODE_STREET_IMG}
        alt={mode === 1 ? 'Race' : 'Street'}
        draggable={false}
      />
    </button>
  );
}

function BrakePicture({ state, side }: { state: SpeedMeterState; side: number }) {
  const brake = useObservable(state.brake);
  return (
    <AccentPicture
      className="gauge-brake"
      src={brake === 1 ? BRAKE_ACTIVE_IMG : BRAKE_INACTIVE_IMG}
      style={{ width: side * 0.15 }}
      alt={brake === 1 ? 'Brake on' : 'Brake off'}
      data-testid="gauge-brake"
      data-active={brake === 1 ? 'true' : 'false'}
      draggable={false}
    />
  );
}

/** Puts the segment pictures in the browser's image cache before the first record lights one. */
function usePreloadedImages(paths: readonly string[]): void {
  useEffect(() => {
    if (typeof Image === 'undefined') return;
    for (const p of paths) {
      const img = new Image();
      img.src = p;
    }
  }, [paths]);
}

const SEGMENT_IMAGES = [ASSIST_ACTIVE_IMG, ASSIST_INACTIVE_IMG] as const;

function Gauge({ state, side }: { state: SpeedMeterState; side: number }) {
  const blurId = `gauge-glow-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const { ring, mask } = gaugeBands(side);
  const c = side / 2;
  const maskStart = (state.startAngle + state.sweepAngle) % 360;
  const showPoweredBy = flavorTraits().poweredBy;
  const text = centreTextSizes(side);
  usePreloadedImages(SEGMENT_IMAGES);
  return (
    <div className="gauge" style={{ width: side, height: side }} data-testid="speed-meter">
      <SpeedArc state={state} side={side} blurId={blurId} />
      <svg className="gauge-layer" width={side} height={side} viewBox={`0 0 ${side} ${side}`} aria-hidden="true">
        <circle
          cx={c}
          cy={c}
          r={mid(ring)}
          fill="none"
          stroke="#ffffff"
          strokeWidth={ring.width}
          data-testid="gauge-ring"
        />
        <path
          d={arcPath(c, c, mid(mask), maskStart, 360 - state.sweepAngle)}
          fill="none"
          stroke="#000000"
          strokeWidth={mask.width}
          data-testid="gauge-mask"
        />
      </svg>
      <div className="gauge-centre">
        <SpeedNumber state={state} size={text.number} />
        <SpeedUnit state={state} size={text.unit} />
      </div>
      <div className="gauge-controls" style={{ width: side * 0.7, right: 20, bottom: side * 0.1 }}>
        <ModeButton state={state} side={side} />
        <div style={{ width: side * 0.42 }}>
          <AssistLevelWidget
            level={state.level}
            activeImg={ASSIST_ACTIVE_IMG}
            inactiveImg={ASSIST_INACTIVE_IMG}
            tint={state.accent}
          />
        </div>
      </div>
      <BrakePicture state={state} side={side} />
      <div className="gauge-fullscreen" style={{ width: side * 0.15 }}>
        <button
          type="button"
          className="icon-btn"
          aria-label="Full screen"
          data-testid="fullscreen-button"
          onClick={() => state.navLandscape()}
        >
          <Maximize size={30} color={state.accent} />
        </button>
      </div>
      {showPoweredBy && (
        <div className="powered-by" data-testid="powered-by">
          <span>Powered by</span>
          {/* The maker's red mark takes the flavor's accent, so it sits in the flavor's palette. */}
          <AccentPicture src={MAKER_LOGO_IMG} alt="Orvik" draggable={false} />
        </div>
      )}
    </div>
  );
}

/** The round speed gauge, square and centred in the space it is given. */
export function SpeedMeter({ state, side }: { state: SpeedMeterState; side?: number }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const s = side ?? Math.floor(Math.min(size.width, size.height));
  return (
    <div ref={ref} className="speed-meter-box">
      {s > 40 && <Gauge state={state} side={s} />}
    </div>
  );
}
