/**
 * The app's first frame as markup: the connect page's header and title inside the app frame,
 * drawn by the app's own components. The build writes it into index.html, so it is on screen as
 * soon as the document and its style sheet are in, while the code is still on its way. The app
 * replaces it with the live page in its first render; nothing of it takes a tap, and it carries
 * no test ids, so nothing can act on it by mistake.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { ConnectPageFrame } from '../src/bt_connect_page/bluetooth_connection_page';
import { cssColor, type Flavor, flavorTraits, setCurrentFlavor } from '../src/flavors';
import { AppFrame } from '../src/widgets/app_frame';
import { PageLayer, PageStack } from '../src/widgets/navigator';

export function firstFrameMarkup(flavor: Flavor): string {
  setCurrentFlavor(flavor);
  const html = renderToStaticMarkup(
    <AppFrame>
      <PageStack>
        <PageLayer top>
          <ConnectPageFrame version="" />
        </PageLayer>
      </PageStack>
    </AppFrame>,
  );
  return html.replace(/ data-testid="[^"]*"/g, '');
}

/** The flavor's colours, which the app also sets on the document element as it starts. */
export function firstFrameColours(flavor: Flavor): Record<string, string> {
  setCurrentFlavor(flavor);
  const traits = flavorTraits();
  return { '--accent': cssColor(traits.accent), '--accent-text-bg': cssColor(traits.accentTextBacking) };
}
