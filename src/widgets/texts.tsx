/*
 * Draws a string in a span, as a title or as body text. The font settings become inline styles,
 * and the caller's `style` is spread last, so its entries win over them.
 */
import type { CSSProperties } from 'react';
import './widgets.css';

export function TitleText({ text, size = 24, style }: { text: string; size?: number; style?: CSSProperties }) {
  return (
    <span className="title-text" style={{ fontSize: size, ...style }}>
      {text}
    </span>
  );
}

export interface BodyTextProps {
  text: string;
  color?: string;
  size?: number;
  weight?: number;
  style?: CSSProperties;
}

export function BodyText({ text, color = '#ffffff', size = 14, weight = 400, style }: BodyTextProps) {
  return (
    <span className="body-text" style={{ color, fontSize: size, fontWeight: weight, ...style }}>
      {text}
    </span>
  );
}
