import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import type { UiContext } from './ui_context';

const PageContext = createContext<UiContext | undefined>(undefined);

/** Gives the views of one page (or one tab) the screen context of that page. */
export function UiContextProvider({ context, children }: { context: UiContext; children: ReactNode }) {
  return <PageContext.Provider value={context}>{children}</PageContext.Provider>;
}

/** The context of the page this view belongs to. */
export function useUiContext(): UiContext {
  const ctx = useContext(PageContext);
  if (!ctx) throw new Error('useUiContext() used outside a page of the Navigator');
  return ctx;
}

/** Re-renders with the page's focus (on top, tab selected, app in the foreground). */
export function useFocused(given?: UiContext): boolean {
  const fromTree = useContext(PageContext);
  const context = given ?? fromTree;
  if (!context) throw new Error('useFocused() used outside a page of the Navigator');
  const [focused, setFocused] = useState(context.focused);
  useEffect(() => {
    setFocused(context.focused);
    return context.onFocusChange(setFocused);
  }, [context]);
  return focused;
}
