import '@fontsource/roboto/400.css';
import { Maximize } from 'lucide-react';
import { useEffect, useId } from 'react';
import { flavorTraits } from '../../flavors';
import { AccentPicture } from '../../widgets/accent_picture';
import { useObservable } from '../../widgets/observable';
import { useUiContext } from '../../widgets/page_context';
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

/**
 * The progress arcs (glow and speed). Drawn over the whole sweep and revealed by the dash offset,
 * which the browser animates from the last value over 200 ms.
 */
function SpeedArcs({ state, side, blurId }: { state: SpeedMeterState; side: number; blurId: string }) {
  const speed = useObservable(state.speed);
  const max = useObservable(state.drawnMax);
  const { glow, arc } = gaugeBands(side);
  const c = side / 2;
  const shownDeg = state.fillFraction(speed, max) * 360;
  const sweep = state.sweepAngle;
  const offset = sweep - shownDeg;
  const common = {
    fill: 'none',
    stroke: state.accent,
    pathLength: sweep,
    strokeDasharray: `${sweep} ${sweep}`,
    strokeDashoffset: offset,
    className: 'speed-arc',
  };
  return (
    <>
      <g filter={`url(#${blurId})`}>
        <path d={arcPath(c, c, mid(glow), state.startAngle, sweep)} strokeWidth={glow.width} {...common} />
      </g>
      <circle cx={c} cy={c} r={mid(arc)} fill="none" stroke={TRACK_COLOUR} strokeWidth={arc.width} />
      <path
        d={arcPath(c, c, mid(arc), state.startAngle, sweep)}
        strokeWidth={arc.width}
        data-testid="speed-arc"
        data-degrees={shownDeg.toFixed(2)}
        {...common}
      />
    </>
  );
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

function SpeedNumber({ state, size }: { state: SpeedMeterState; size: number }) {
  const speed = useObservable(state.speed);
  return (
    <span className="speed-text speed-number" style={{ fontSize: size }} data-testid="speed-number">
      {Math.round(speed)}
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
      <AccentPicture src={mode === 1 ? MODE_RACE_IMG : MODE_STREET_IMG} alt={mode === 1 ? 'Race' : 'Street'} draggable={false} />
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
      <svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} aria-hidden="true">
        <defs>
          <filter id={blurId} x="-50%" y="-50%" width="200%" height="200%">
            <feGaussianBlur stdDeviation="20" />
            {/* a 50% black tint over the blurred glow */}
            <feComponentTransfer>
              <feFuncR type="linear" slope="0.5" />
              <feFuncG type="linear" slope="0.5" />
              <feFuncB type="linear" slope="0.5" />
            </feComponentTransfer>
          </filter>
        </defs>
        <SpeedArcs state={state} side={side} blurId={blurId} />
        <circle cx={c} cy={c} r={mid(ring)} fill="none" stroke="#ffffff" strokeWidth={ring.width} />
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
