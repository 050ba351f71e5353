import { Dialog, VisuallyHidden } from 'radix-ui';
import { type ReactNode, useEffect, useMemo } from 'react';
import { AlertDialogBody } from './alert_dialog';
import type { DialogEntry, NavigatorState, PageEntry } from './navigator_state';
import { useObservable } from './observable';
import { UiContextProvider } from './page_context';
import type { BtnResult } from './ui_context';
import './widgets.css';

function PageHost({ nav, entry, top }: { nav: NavigatorState; entry: PageEntry; top: boolean }) {
  const view = useMemo(() => entry.builder(entry.context) as ReactNode, [entry]);
  useEffect(() => {
    // Children's effects have run by now, so a page state that subscribed on mount hears its focus.
    nav.setAttached(entry, true);
    return () => nav.setAttached(entry, false);
  }, [nav, entry]);
  return (
    <div
      className="nav-page"
      data-testid="nav-page"
      data-top={top ? 'true' : 'false'}
      aria-hidden={top ? undefined : true}
      inert={top ? undefined : true}
      style={{ visibility: top ? 'visible' : 'hidden' }}
    >
      <UiContextProvider context={entry.context}>{view}</UiContextProvider>
    </div>
  );
}

// Each dialog gets its own layer above the one it was opened over, so a message raised from a
// dialog (a refused number, a wrong access code) dims that dialog instead of merging with it.
const DIALOG_LAYER_BASE = 50;

function DialogHost({ dialog, layer }: { dialog: DialogEntry; layer: number }) {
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

/** Renders the page stack (every page mounted, only the top one visible) and the open dialogs. */
export function Navigator({ nav }: { nav: NavigatorState }) {
  const pages = useObservable(nav.pages);
  const dialogs = useObservable(nav.dialogs);
  const top = pages[pages.length - 1];
  return (
    <div className="navigator" data-testid="navigator">
      {pages.map((entry, i) => (
        <PageHost key={entry.id} nav={nav} entry={entry} top={i === pages.length - 1} />
      ))}
      {dialogs
        .filter((d) => nav.isDialogShown(d, top))
        .map((d, layer) => (
          <DialogHost key={d.id} dialog={d} layer={layer} />
        ))}
    </div>
  );
}
