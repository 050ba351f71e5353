import { useLayoutEffect, useRef } from 'react';
import './widgets.css';

export interface RoundedActionBtnProps {
  label?: string;
  minWidth?: number;
  onClick?: () => void;
  /** Takes the keyboard focus when it appears (the button a dialog answers with by default). */
  autoFocus?: boolean;
  disabled?: boolean;
}

/** Grey rounded button, drawn in the accent colour while it has the keyboard focus. */
export function RoundedActionBtn({ label, minWidth = 100, onClick, autoFocus, disabled }: RoundedActionBtnProps) {
  const ref = useRef<HTMLButtonElement>(null);
  // Focused as the button is put on the page, so the focus is there in the frame the button first
  // shows, whenever that is (a dialog whose code was still on its way shows a while after it was
  // opened). Passive effects wait for the next frame on Preact. The dialog host tells Radix not to
  // move the focus on open, and Radix leaves a focus it finds already inside the dialog alone.
  useLayoutEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return (
    <button
      ref={ref}
      type="button"
      className="rounded-action-btn"
      style={{ minWidth }}
      onClick={onClick}
      disabled={disabled}
      data-autofocus={autoFocus ? 'true' : undefined}
    >
      {label ?? ''}
    </button>
  );
}

export interface RoundBtnProps {
  label: string;
  color?: string;
  onClick?: () => void;
  disabled?: boolean;
}

/** A full-width bar, a sixth of the screen width high, holding one rounded button. */
export function RoundBtn({ label, color = 'var(--accent-text-bg)', onClick, disabled }: RoundBtnProps) {
  return (
    <div className="round-btn-bar">
      <button type="button" className="round-btn" style={{ background: color }} onClick={onClick} disabled={disabled}>
        {label}
      </button>
    </div>
  );
}

export interface RoundedBtnProps {
  label?: string;
  onClick?: () => void;
  /** Accent colour when true, grey when false. */
  highlighted?: boolean;
  disabled?: boolean;
}

/** Pill-shaped button with a white label; reads "OK" unless told otherwise. */
export function RoundedBtn({ label = 'OK', onClick, highlighted = true, disabled }: RoundedBtnProps) {
  return (
    <button
      type="button"
      className="rounded-btn"
      data-highlighted={highlighted ? 'true' : 'false'}
      onClick={onClick}
      disabled={disabled}
    >
      {label}
    </button>
  );
}
