/*
 * Draws the dashboard's tiles as React components. TileView picks a view by the tile's class, and
 * that view lays out the frame and label, which come from plain fields of the tile. Values that
 * change are observables: apart from the range tile, the views hand them down to small leaf
 * components that subscribe for themselves, so a new number or unit re-renders the leaf and not
 * the tile around it. Data flows one way, from tile to screen; the range and index tiles also send
 * taps back to their tile object.
 */
import '@fontsource/roboto/400.css';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { roundHalfAwayFromZero } from '../../common/rounding';
import { AccentPicture } from '../../widgets/accent_picture';
import type { Observable } from '../../widgets/observable';
import { SvgImage } from '../../widgets/svg/svg_image';
import { useLiveText } from '../../widgets/use_live';
import { useObservable } from '../../widgets/use_observable';
import {
  BatteryDisplay,
  type DataDisplay,
  formatValue,
  GeneralDisplay,
  type ImageDataWidget,
  IndexDisplay,
  SimpleDisplay,
  SpeedDisplay,
  type TilePicture,
  TripDisplay,
} from './data_display';
import { RangeDisplay } from './range_display';
import { BRAKE_ACTIVE_IMG, BRAKE_INACTIVE_IMG } from './speed_meter_state';
import '../dashboard.css';
import './range_tile.css';

/** A text centred, white, weight 400, in "Roboto". */
export function SpeedText({
  text,
  size,
  style,
  textRef,
}: {
  text: string;
  size: number;
  style?: CSSProperties;
  textRef?: Ref<HTMLSpanElement>;
}) {
  // The caller's style is spread after fontSize and so wins over it: size 125 with a style of
  // fontSize 90 gives 90.
  return (
    <span ref={textRef} className="speed-text" style={{ fontSize: size, ...style }}>
      {text}
    </span>
  );
}

/**
 * A className given here replaces 'tile-value' rather than adding to it, so it has to carry the
 * whole styling of the value.
 */
function ValueText({ cell, decimals, className }: { cell: Observable<number>; decimals: number; className?: string }) {
  const [box, text] = useLiveText(cell, (v) => formatValue(v, decimals));
  // The inner box is what a new value is laid out in; a tile's column lays it out as a fixed box.
  return (
    <span className={className ?? 'tile-value'} data-testid="tile-value">
      <span ref={box} className="value-box">
        {text}
      </span>
    </span>
  );
}

function CellText({ cell, className }: { cell: Observable<string>; className: string }) {
  const text = useObservable(cell);
  return (
    <span className={className} data-testid="tile-unit">
      {text}
    </span>
  );
}

/**
 * Percent-encoding is needed because SVG text may hold characters with a meaning in a URL: a raw #
 * in a colour would start the fragment and cut the picture off, so #fff goes in as %23fff.
 */
function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function PictureView({ cell }: { cell: Observable<TilePicture> }) {
  const picture = useObservable(cell);
  // There is no default case, so a new kind of TilePicture needs its own branch here or it yields
  // no element.
  switch (picture.kind) {
    case 'svg':
      return <SvgImage path={picture.path} width="100%" height="100%" style={{ objectFit: 'contain' }} />;
    case 'image':
      return <img className="tile-picture-img" src={picture.path} alt="" draggable={false} />;
    case 'svgText':
      return <img className="tile-picture-img" src={svgDataUrl(picture.svg)} alt="" draggable={false} />;
  }
}

// The tile's group is named by its label already; a screen reader need not read it twice.
function TileLabel({ text }: { text: string }) {
  return (
    <span className="tile-label" aria-hidden>
      {text}
    </span>
  );
}

/** The picture, then the value above its unit, under the label. */
export function ImageDataWidgetView({ widget, charge }: { widget: ImageDataWidget; charge?: ReactNode }) {
  return (
    <div className="tile" data-testid="tile" data-label={widget.label} role="group" aria-label={widget.label}>
      <TileLabel text={widget.label} />
      <div className="tile-image-row">
        <div className="tile-picture">
          <PictureView cell={widget.widget} />
        </div>
        <div className="tile-value-col">
          <ValueText cell={widget.value} decimals={widget.decimalPlaces} />
          <CellText cell={widget.unit} className="tile-unit" />
          {charge}
        </div>
      </div>
    </div>
  );
}

/**
 * Only undefined counts as an unknown charge and shows the dash. The test is not for a falsy
 * value, so an empty battery still reads "Battery 0 %".
 */
function ChargeText({ cell }: { cell: Observable<number | undefined> }) {
  const charge = useObservable(cell);
  return (
    <span className="tile-charge" data-testid="battery-charge">
      {charge === undefined ? 'Battery –' : `Battery ${charge} %`}
    </span>
  );
}

/**
 * Subscribes to both cells at the top, unlike the other tiles, because the accessible name on the
 * outer element is built from them and must change with them.
 */
function RangeTileView({ tile }: { tile: RangeDisplay }) {
  const value = useObservable(tile.value);
  const band = useObservable(tile.band);
  const body = (
    <>
      <TileLabel text={tile.label} />
      <span className="tile-range-value" data-testid="tile-value">
        {value}
      </span>
      <span className="tile-range-band" data-testid="range-band">
        {band}
      </span>
    </>
  );
  // With a value of 42 and a band of 38-46 the name is the label, then "42, 38-46". When the value
  // is the dash, the band alone follows the label, so no bare dash is read out. The comparison
  // needs exactly the dash character that the tile puts in its value.
  const name = `${tile.label} ${value === '–' ? band : `${value}, ${band}`}`;
  // A tile is a button only if it has a tap handler; otherwise it is a plain group that cannot
  // take focus. The handler is passed on detached, so it gets the click event and must not rely on
  // `this` being the tile.
  return tile.onTap ? (
    <button
      type="button"
      className="tile tile-range"
      data-testid="tile"
      data-label={tile.label}
      aria-label={name}
      onClick={tile.onTap}
    >
      {body}
    </button>
  ) : (
    <div className="tile tile-range" data-testid="tile" data-label={tile.label} role="group" aria-label={name}>
      {body}
    </div>
  );
}

/**
 * Children go below the value line, outside its line box, so their layout stays apart from that of
 * the value and unit.
 */
export function SimpleDisplayView({ tile, children }: { tile: SimpleDisplay; children?: ReactNode }) {
  return (
    <div className="tile tile-simple" data-testid="tile" data-label={tile.label} role="group" aria-label={tile.label}>
      <TileLabel text={tile.label} />
      {/* The line's box is laid out again with a new value, never the tile around it. */}
      <div className="tile-simple-line">
        <div className="line-box">
          <ValueText cell={tile.value} decimals={tile.decimalPlaces} />
          <CellText cell={tile.unit} className="tile-unit" />
        </div>
      </div>
      {children}
    </div>
  );
}

function IndexText({ tile }: { tile: IndexDisplay }) {
  const v = useObservable(tile.value);
  return (
    <span className="tile-index-text">
      <span className="line-box" data-testid="tile-value">
        {tile.text(v)}
      </span>
    </span>
  );
}

export function IndexDisplayView({ tile }: { tile: IndexDisplay }) {
  // The arrow function keeps `this` bound to the tile when tap runs. The button does not subscribe
  // to the value itself; IndexText does.
  return (
    <button
      type="button"
      className="tile tile-index"
      data-testid="tile"
      data-label={tile.label}
      onClick={() => tile.tap()}
    >
      <TileLabel text={tile.label} />
      <IndexText tile={tile} />
    </button>
  );
}

/**
 * Exactly 1 means the brake is on; 0, 2 or any other number shows it as off. The picture, its alt
 * text and data-active use the same test and must stay in step.
 */
function BrakeImage({ cell }: { cell: Observable<number> }) {
  const brake = useObservable(cell);
  return (
    <AccentPicture
      className="speed-display-brake"
      src={brake === 1 ? BRAKE_ACTIVE_IMG : BRAKE_INACTIVE_IMG}
      alt={brake === 1 ? 'Brake on' : 'Brake off'}
      data-active={brake === 1 ? 'true' : 'false'}
      draggable={false}
    />
  );
}

/**
 * Rounds to whole numbers for display: 2.4 shows as 2, 2.5 as 3 and -2.5 as -3.
 */
function WholeSpeed({ cell }: { cell: Observable<number> }) {
  // Halves round away from zero, also for a negative speed (Math.round would give -2 for -2.5).
  const [ref, text] = useLiveText(cell, (speed) => String(roundHalfAwayFromZero(speed)));
  return <SpeedText text={text} size={125} textRef={ref} />;
}

function SpeedUnitText({ cell }: { cell: Observable<string> }) {
  const unit = useObservable(cell);
  return <SpeedText text={unit} size={20} />;
}

export function SpeedDisplayView({ tile }: { tile: SpeedDisplay }) {
  return (
    <div className="speed-display" data-testid="landscape-speed">
      <div className="speed-display-side">
        <BrakeImage cell={tile.brake} />
      </div>
      <div className="speed-display-main">
        <div className="line-box">
          <WholeSpeed cell={tile.speed} />
        </div>
      </div>
      <div className="speed-display-side">
        <div className="speed-display-unit">
          <SpeedUnitText cell={tile.unit} />
        </div>
      </div>
    </div>
  );
}

/** Draws any tile of the dashboard. */
function TripTime({ tile }: { tile: TripDisplay }) {
  // The time has its own subscription, so it can change without re-rendering the value and unit
  // above it.
  const time = useObservable(tile.time);
  return (
    <div className="tile-trip-time" data-testid="trip-time">
      {time}
      <span className="tile-unit"> h:mm</span>
    </div>
  );
}

export function TripDisplayView({ tile }: { tile: TripDisplay }) {
  return (
    <SimpleDisplayView tile={tile}>
      <TripTime tile={tile} />
    </SimpleDisplayView>
  );
}

/**
 * The order of the tests matters: instanceof also matches subclasses, so a subclass must be tested
 * before its base or it would get the base's plainer view.
 */
export function TileView({ tile }: { tile: DataDisplay }) {
  // This checks that the tile has a charge cell, not what the cell holds: a cell holding undefined
  // still gets its line, with the dash. A battery tile without the cell falls through to the plain
  // picture view below.
  if (tile instanceof BatteryDisplay && tile.charge) {
    return <ImageDataWidgetView widget={tile.child} charge={<ChargeText cell={tile.charge} />} />;
  }
  // The battery tile is a GeneralDisplay too.
  if (tile instanceof GeneralDisplay) return <ImageDataWidgetView widget={tile.child} />;
  if (tile instanceof RangeDisplay) return <RangeTileView tile={tile} />;
  // The trip meter is a SimpleDisplay too.
  if (tile instanceof TripDisplay) return <TripDisplayView tile={tile} />;
  if (tile instanceof SimpleDisplay) return <SimpleDisplayView tile={tile} />;
  if (tile instanceof SpeedDisplay) return <SpeedDisplayView tile={tile} />;
  if (tile instanceof IndexDisplay) return <IndexDisplayView tile={tile} />;
  // A tile of a class not tested above draws nothing instead of throwing, so a new kind of tile
  // stays invisible until it has a branch here.
  return null;
}
