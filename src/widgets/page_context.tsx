import { createContext, type ReactNode, useContext } from 'react';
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
