import { CircleCheck, TriangleAlert } from 'lucide-react';
import { RoundedActionBtn } from '../widgets/buttons';
import { BtnResult } from '../widgets/ui_context';
import { faultHelp } from './fault_help';
import { faultText } from './telemetry';
import '../widgets/widgets.css';
import './dashboard.css';

export interface FaultDialogBodyProps {
  code: number;
  accent: string;
  close: (result?: BtnResult) => void;
}

/**
 * The current fault, told for the rider: its title, what it means and what to do, with the
 * firmware's name in small text for the dealer. With no fault it is a plain, calm state.
 */
export function FaultDialogBody({ code, accent, close }: FaultDialogBodyProps) {
  const help = faultHelp(code);
  const none = code === 0;
  return (
    <div data-testid="fault-dialog" data-fault={none ? 'none' : 'active'}>
      <h2 className="alert-title">
        {none ? (
          <CircleCheck size={24} aria-hidden color="#66bb6a" />
        ) : (
          <TriangleAlert size={24} aria-hidden color={accent} />
        )}
        <span>{help.title}</span>
      </h2>
      <div className="alert-body">
        <p className="alert-message fault-dialog-text">{help.meaning}</p>
        {!none && <p className="alert-message fault-dialog-text">{help.action}</p>}
        {!none && <p className="fault-card-code">{faultText(code)}</p>}
        <div className="alert-buttons fault-dialog-buttons">
          <RoundedActionBtn label="OK" autoFocus onClick={() => close(BtnResult.pressedFirstButton)} />
          <RoundedActionBtn label="Logs" onClick={() => close(BtnResult.pressedSecondButton)} />
        </div>
      </div>
    </div>
  );
}
