import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import '../../widgets/widgets.css';
import './dialogs.css';

/**
 * The title bar of our dark dialogs; the close button is shown when `onClose` is given. The
 * navigator gives each dialog its accessible title, so this is a plain heading.
 */
export function DialogTitleBar({ title, icon, onClose }: { title: string; icon?: ReactNode; onClose?: () => void }) {
  return (
    <div className="dlg-title-bar">
      {icon}
      <h2 className="dlg-title-text">{title}</h2>
      {onClose && (
        <button type="button" className="icon-btn" aria-label="Close" onClick={onClose}>
          <X size={24} />
        </button>
      )}
    </div>
  );
}
