import { type CSSProperties, useEffect, useState } from 'react';
import { cachedSvgData, getSvgData } from './svg_loader';
import '../widgets.css';

export interface SvgImageProps {
  path: string;
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
  alt?: string;
}

/**
 * Draws a recoloured SVG asset inside the given box, centred. Until the text has arrived it takes
 * no space. The drawing goes through an <img>, so nothing inside an SVG file can run as script.
 */
export function SvgImage({ path, width, height, style, alt = '' }: SvgImageProps) {
  const [svg, setSvg] = useState<string | undefined>(() => cachedSvgData(path));
  useEffect(() => {
    let live = true;
    setSvg(cachedSvgData(path));
    void getSvgData(path).then((text) => {
      if (live) setSvg(text);
    });
    return () => {
      live = false;
    };
  }, [path]);
  if (!svg) return null;
  return (
    <img
      className="svg-image"
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
      width={typeof width === 'number' ? width : undefined}
      height={typeof height === 'number' ? height : undefined}
      style={{ width, height, ...style }}
      alt={alt}
      data-svg-path={path}
    />
  );
}
