/*
 * Draws the round speed gauge: a canvas arc, an SVG ring and mask, and the speed, unit, mode
 * button, assist level and brake picture laid out around them. SpeedMeter settles the side in
 * pixels, and the parts take their sizes from it. The values come from the observables of one
 * SpeedMeterState; the small components each subscribe to the cell they show, so a new speed does
 * not need the whole gauge rendered again. The arc goes further: a change reaches its drawing
 * object directly through a ref, with no React state in between.
 */
import '@fontsource/roboto/400.css';
import { Maximize } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { flavorTraits } from '../../flavors';
import { AccentPicture } from '../../widgets/accent_picture';
import { useUiContext } from '../../widgets/page_context';
import { useLive, useLiveText } from '../../widgets/use_live';
import { useObservable } from '../../widgets/use_observable';
import { AssistLevelWidget } from './assist_level_widget';
import { type ArcDrawing, drawArc } from './gauge_arc';
import { arcCanvasBox } from './gauge_canvas';
import { arcPath, centreTextSizes, gaugeBands, mid } from './gauge_geometry';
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
import { useDevicePixelRatio } from './use_device_pixel_ratio';
import { useElementSize } from './use_element_size';
import '../dashboard.css';

/** The arc as a record sets it, drawn on a canvas whose pixels alone change. */
function SpeedArc({ state, side }: { state: SpeedMeterState; side: number }) {
  // fillFraction gives a share of the full circle, so 360 turns it into degrees: speed 12.5
  // against a maximum of 25 fills half of the 250-degree sweep, 125. The cells are read at call
  // time, so the render and the live callback both get current values.
  const shown = () => state.fillFraction(state.speed.value, state.drawnMax.value) * 360;
  const root = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const drawing = useRef<ArcDrawing | null>(null);
  const pixelRatio = useDevicePixelRatio();
  const { accent, startAngle, sweepAngle: sweep } = state;
  // A new size, colour or pixel ratio is a new canvas (a worker may hold the last one), drawn whole.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const d = drawArc(el, { side, accent, startAngle, sweep }, pixelRatio);
    // The live callback below reaches the drawing through this ref, so it finds the present one
    // after a redraw.
    drawing.current = d;
    // A new drawing has to be given the present speed here; the live callback would otherwise set
    // it only at a later change.
    d.show(state.fillFraction(state.speed.value, state.drawnMax.value) * 360);
    return () => {
      d.dispose();
      // Emptied along with the disposal, so the optional call in the live callback skips a drawing
      // that is gone.
      drawing.current = null;
    };
  }, [state, side, accent, startAngle, sweep, pixelRatio]);
  // What was last set, so a record that leaves the arc where it is touches nothing.
  const written = useRef<string | undefined>(undefined);
  useLive([state.speed, state.drawnMax], () => {
    const deg = shown();
    // The drawing gets the unrounded angle; the comparison below guards only the attribute, which
    // changes in steps of a hundredth of a degree.
    drawing.current?.show(deg);
    const degrees = deg.toFixed(2);
    if (root.current && written.current !== degrees) {
      written.current = degrees;
      root.current.dataset.degrees = degrees;
    }
  });
  // The box is square: its one offset serves as left and top, its one size as width and height.
  // The canvas key below holds side, ratio and accent, so a change in one of them mounts a new
  // element, and the layout effect, which depends on the same values, then draws on it.
  const box = arcCanvasBox(side, pixelRatio);
  return (
    <div ref={root} className="gauge-layer" data-testid="speed-arc" data-degrees={shown().toFixed(2)}>
      <canvas
        key={`${side} ${pixelRatio} ${accent}`}
        ref={canvas}
        className="gauge-arc"
        data-testid="gauge-arc"
        data-accent={accent}
        style={{ left: box.left, top: box.left, width: box.size, height: box.size }}
        aria-hidden="true"
      />
    </div>
  );
}

function SpeedNumber({ state, size }: { state: SpeedMeterState; size: number }) {
  // Only the text is rounded, 24.5 to 25; the arc keeps the fraction.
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
  // Unit 1 is miles and any other value kilometres, the same test the state uses for drawnMax.
  // This changes the label only; the speed is not converted here.
  const unit = useObservable(state.unit);
  return (
    <span className="speed-text" style={{ fontSize: size }} data-testid="speed-unit">
      {unit === 1 ? 'mph' : 'km/h'}
    </span>
  );
}

function ModeButton({ state, side }: { state: SpeedMeterState; side: number }) {
  const context = useUiContext();
  // A tap does not flip the picture by itself: setRaceMode only asks for the toggle, and this cell
  // moves when a later record brings the new mode.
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
  // Any reading other than 1 counts as off, for the picture, its alt text and data-active alike.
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
  // The effect depends on the identity of the array, so callers must pass the same one at each
  // render or the images are requested again.
  useEffect(() => {
    if (typeof Image === 'undefined') return;
    for (const p of paths) {
      const img = new Image();
      img.src = p;
    }
  }, [paths]);
}

/**
 * Kept at module level so that its identity stays the same across renders of Gauge.
 */
const SEGMENT_IMAGES = [ASSIST_ACTIVE_IMG, ASSIST_INACTIVE_IMG] as const;

function Gauge({ state, side }: { state: SpeedMeterState; side: number }) {
  // SVG centres a stroke on its path, while a band's radius is its outer edge, hence mid() below.
  // For a side of 300 the ring has an outer edge of 125 and a width of 2, so its circle is drawn
  // at 124. The mask must follow the ring in the SVG, because later shapes paint over earlier
  // ones.
  const { ring, mask } = gaugeBands(side);
  const c = side / 2;
  // The mask starts where the sweep ends: 213 + 250 = 463, which is 103 degrees after the wrap.
  // From there it covers the remaining 110 degrees, back round to 213.
  const maskStart = (state.startAngle + state.sweepAngle) % 360;
  const showPoweredBy = flavorTraits().poweredBy;
  // A side of 200 leaves 88 pixels inside the arc, a scale of about 0.53: the number becomes 53
  // and the unit stops at its floor of 12.
  const text = centreTextSizes(side);
  usePreloadedImages(SEGMENT_IMAGES);
  return (
    <div className="gauge" style={{ width: side, height: side }} data-testid="speed-meter">
      <SpeedArc state={state} side={side} />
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
  // The ref sits on the outer box, which is rendered even when the gauge is not, because the hook
  // looks for its element only once, on mount.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // A given side wins over the measured one; otherwise the shorter dimension is floored, so 320.6
  // by 500 gives 320. Before the first measurement the size is 0 and no gauge is mounted. The
  // limit of 40 below also keeps the side - 40 in gaugeBands positive.
  const s = side ?? Math.floor(Math.min(size.width, size.height));
  return (
    <div ref={ref} className="speed-meter-box">
      {s > 40 && <Gauge state={state} side={s} />}
    </div>
  );
}
