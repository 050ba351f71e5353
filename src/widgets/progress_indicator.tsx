import './widgets.css';

/** One step mark of a progress row. */
export function ProgressIndicator({ active }: { active: boolean }) {
  return <span className="progress-indicator" data-active={active ? 'true' : 'false'} />;
}
