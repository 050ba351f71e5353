import { Dialog, VisuallyHidden } from 'radix-ui';
import { type ReactNode, useMemo } from 'react';
import { AlertDialogBody } from './alert_dialog';
import type { DialogEntry } from './navigator_state';
import { UiContextProvider } from './page_context';
import type { BtnResult } from './ui_context';
import './widgets.css';

// Each dialog gets its own layer above the one it was opened over, so a message raised from a
// dialog (a refused number, a wrong access code) dims that dialog instead of merging with it.
const DIALOG_LAYER_BASE = 50;

export function DialogHost({ dialog, layer }: { dialog: DialogEntry; layer: number }) {
  const dismissible = dialog.options.dismissible !== false;
  const body = useMemo(
    () =>
      dialog.alert ? (
        <AlertDialogBody
          message={dialog.alert.message}
          options={dialog.alert.options}
          close={(r?: BtnResult) => dialog.close(r)}
        />
      ) : (
        (dialog.builder?.(dialog.close, dialog.owner.context) as ReactNode)
      ),
    [dialog],
  );
  const block = (e: Event) => {
    if (!dismissible) e.preventDefault();
  };
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) dialog.close(undefined);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" style={{ zIndex: DIALOG_LAYER_BASE + 2 * layer }} />
        <Dialog.Content
          className={dialog.options.fullScreen ? 'dialog-content dialog-full' : 'dialog-content'}
          style={{ zIndex: DIALOG_LAYER_BASE + 2 * layer + 1 }}
          data-testid="dialog"
          aria-describedby={undefined}
          onPointerDownOutside={block}
          onEscapeKeyDown={block}
          // The dialog's own first button takes the focus (RoundedActionBtn autoFocus).
          onOpenAutoFocus={(e) => e.preventDefault()}
        >
          {!dialog.alert && (
            <VisuallyHidden.Root>
              <Dialog.Title>Dialog</Dialog.Title>
            </VisuallyHidden.Root>
          )}
          <UiContextProvider context={dialog.owner.context}>{body}</UiContextProvider>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
