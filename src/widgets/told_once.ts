import type { Observable } from './observable';
import { AlertType, showMyAlertDialog, type UiContext } from './ui_context';

/**
 * Shows each text that appears in any of `sources` once, as a warning, over whatever page is
 * open; a text told before is not told again in this run, even if it goes and comes back.
 * Returns the unsubscribe.
 */
export function tellEachOnce(
  context: UiContext,
  sources: readonly Observable<readonly string[]>[],
  told: Set<string>,
): () => void {
  const tell = () => {
    for (const source of sources) {
      for (const text of source.value) {
        if (told.has(text)) continue;
        told.add(text);
        void showMyAlertDialog(context, text, { alertType: AlertType.warning });
      }
    }
  };
  tell();
  const offs = sources.map((s) => s.subscribe(tell));
  return () => {
    for (const off of offs) off();
  };
}
