import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { ReactNode } from 'react';
import './dialogs.css';

/** The title bar of our dark dialogs; the close button is shown when `onClose` is given. */
export function DialogTitleBar({
  title,
  icon,
  onClose,
}: {
  title: string;
  icon?: ReactNode;
  onClose?: () => void;
}) {
  return (
    <div className="dlg-title-bar">
      {icon}
      <Dialog.Title className="dlg-title-text">{title}</Dialog.Title>
      {onClose && (
        <button type="button" className="dlg-close" aria-label="Close" onClick={onClose}>
          <X size={24} />
        </button>
      )}
    </div>
  );
}
