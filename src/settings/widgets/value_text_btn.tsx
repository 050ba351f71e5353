import './cells.css';

/** The tappable value of a slider or text row. */
export function ValueTextBtn({ text, onClick, label }: { text: string; onClick: () => void; label?: string }) {
  return (
    <button type="button" className="value-text-btn" aria-label={label} onClick={onClick}>
      {text}
    </button>
  );
}
