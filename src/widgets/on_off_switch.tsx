import { Switch } from 'radix-ui';
import './widgets.css';

export interface OnOffSwitchProps {
  checked: boolean;
  onCheckedChange: (on: boolean) => void;
  label?: string;
  testId?: string;
}

/** The app's on/off switch, with the word "On" or "Off" drawn in it. */
export function OnOffSwitch({ checked, onCheckedChange, label, testId }: OnOffSwitchProps) {
  return (
    <Switch.Root
      className="switch-root"
      checked={checked}
      aria-label={label}
      data-testid={testId}
      onCheckedChange={onCheckedChange}
    >
      <span className="switch-word">{checked ? 'On' : 'Off'}</span>
      <Switch.Thumb className="switch-thumb" />
    </Switch.Root>
  );
}
