/*
 * Draws the Aster profile table as a definition list under a title bar, with one OK button. The
 * dialog task supplies the title and turns OK into the close callback it gets from showDialog; the
 * view itself keeps no state.
 */
import { Info } from 'lucide-react';
import { Fragment } from 'react';
import { RoundedActionBtn } from '../../widgets/buttons';
import type { UiContext } from '../../widgets/ui_context';
import { SettingTask } from '../pages_base/setting_task';
import { DialogTitleBar } from './dialog_title_bar';
import './dialogs.css';

/**
 * Each pair is a profile name and its description, with street mode before the newline and race
 * mode after it. The name also serves as the React key in the list, so names must stay unique.
 */
export const ASTER_PROFILES: readonly (readonly [string, string])[] = [
  ['USA (Default)', 'Street mode: Class 2, 20 mph\nRace mode: Class 3, 28 mph'],
  ['Canada', 'Street mode: 750W peak (500W rated), 20 mph\nRace mode: 1000W peak (500W rated), 20 mph'],
  ['EU', 'Street mode: Pedal assist only, up to 25 km/h\nRace mode: L1E standard, up to 25 km/h'],
  [
    'Unrestricted',
    'Street mode: Unrestricted, but set to 800W by default\nRace mode: Unrestricted, but set to 1500W by default',
  ],
];

export function AsterInfoView({ title, onOk }: { title: string; onOk: () => void }) {
  return (
    <div data-testid="aster-dialog">
      <DialogTitleBar title={title} icon={<Info size={22} aria-hidden />} />
      <div className="dlg-body">
        <dl className="aster-info">
          {ASTER_PROFILES.map(([name, description]) => (
            <Fragment key={name}>
              <dt>{name}</dt>
              <dd>{description}</dd>
            </Fragment>
          ))}
        </dl>
        <div className="dlg-buttons">
          <RoundedActionBtn label="OK" autoFocus onClick={onOk} />
        </div>
      </div>
    </div>
  );
}

/** What the Aster profiles allow in street and race mode. */
export class AsterDialog extends SettingTask<void> {
  constructor(title = 'Aster Info') {
    super(title);
  }

  async show(context: UiContext): Promise<void> {
    // OK closes without a value, which is what the void result of this task expects.
    await context.showDialog<void>((close) => <AsterInfoView title={this.title} onOk={() => close()} />);
  }
}
