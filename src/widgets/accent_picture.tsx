import { type ImgHTMLAttributes, useId } from 'react';
import { flavorTraits } from '../flavors';

/**
 * The colour matrix that turns the pure red (#FF0000) of a bitmap drawn in the default accent into
 * `accent`, and leaves white, black and every grey as they are: each output channel takes its
 * share of the accent from the red input and the rest from a neutral channel. For a red accent it
 * is the identity. Rows of a 4×5 SVG `feColorMatrix`.
 */
export function accentMatrix(accent: number): number[] {
  const r = ((accent >> 16) & 0xff) / 255;
  const g = ((accent >> 8) & 0xff) / 255;
  const b = (accent & 0xff) / 255;
  return [r, 1 - r, 0, 0, 0, g, 1 - g, 0, 0, 0, b, 0, 1 - b, 0, 0, 0, 0, 0, 1, 0];
}

const DEFAULT_ACCENT = 0xffff0000;

/**
 * A bitmap whose red parts are accent parts: in a flavor with another accent they are redrawn in
 * that colour through an SVG filter, so one set of pictures serves every flavor.
 */
export function AccentPicture({ style, ...props }: ImgHTMLAttributes<HTMLImageElement>) {
  const filterId = `accent-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const accent = flavorTraits().accent;
  if ((accent & 0xffffff) === (DEFAULT_ACCENT & 0xffffff)) return <img style={style} {...props} />;
  return (
    <>
      <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }} focusable="false">
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix
            type="matrix"
            values={accentMatrix(accent)
              .map((v) => +v.toFixed(4))
              .join(' ')}
          />
        </filter>
      </svg>
      <img style={{ ...style, filter: `url(#${filterId})` }} data-accent-filter={filterId} {...props} />
    </>
  );
}

const MOTOR_PICTURES = 'assets/images/motor/';

/**
 * A device's picture: the motor drawings carry accent parts; the flavor's logo (the fallback
 * picture) is the brand's own artwork and is drawn as it is.
 */
export function MotorPicture(props: ImgHTMLAttributes<HTMLImageElement>) {
  if (props.src?.startsWith(MOTOR_PICTURES)) return <AccentPicture {...props} />;
  return <img {...props} />;
}
