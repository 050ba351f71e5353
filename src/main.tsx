import '@fontsource/prompt/400.css';
import '@fontsource/prompt/700.css';
import './theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { accentColor, cssColor, flavorTraits } from './flavors';

function Main() {
  const traits = flavorTraits();
  return (
    <div className="app-frame" data-testid="app-frame">
      <h1 className="title-large" style={{ borderBottom: '2px solid var(--accent)' }}>
        {traits.title}
      </h1>
    </div>
  );
}

/** The common start every flavor entry point runs after setting its flavor. */
export async function main(): Promise<void> {
  const accent = cssColor(accentColor());
  document.documentElement.style.setProperty('--accent', accent);
  document.title = flavorTraits().title;
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('The page has no #root element');
  createRoot(rootEl).render(
    <StrictMode>
      <Main />
    </StrictMode>,
  );
}
