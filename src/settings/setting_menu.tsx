/*
 * Draws the settings tab: a card for the connected device and a grid of buttons that open the
 * settings pages. SettingMenuState holds the device and the entries and does the opening, and the
 * menu redraws when its version changes. A tap goes from the button, which disables itself
 * meanwhile, to `open`, which waits for the pages' code and then hands the entry to the state.
 * With pages passed in as a prop, the download step is skipped.
 */
import { FileText } from 'lucide-react';
import { useEffect, useState } from 'react';
import { debugLog } from '../platform/debug_log';
import { MotorPicture } from '../widgets/accent_picture';
import { RoundedActionBtn } from '../widgets/buttons';
import { LOAD_FAILED_TEXT } from '../widgets/lazy_module';
import { MyPage } from '../widgets/my_page';
import { UiContextProvider } from '../widgets/page_context';
import { PageHeader } from '../widgets/page_header';
import { SvgImage } from '../widgets/svg/svg_image';
import { TitleText } from '../widgets/texts';
import { showMyAlertDialog, type UiContext } from '../widgets/ui_context';
import { useObservable } from '../widgets/use_observable';
import { defaultMenuPages, loadMenuPages } from './setting_menu_pages';
import { type MenuPages, type PageBtnEntry, SettingMenuState, serialText } from './setting_menu_state';
import './setting_menu.css';

function AssetImage({ path, alt = '' }: { path: string; alt?: string }) {
  // A device or entry without a picture has an empty path; nothing is drawn for it, so no broken
  // image appears.
  if (path === '') return null;
  if (path.endsWith('.svg')) return <SvgImage path={path} width="100%" height="100%" alt={alt} />;
  return <MotorPicture src={path} alt={alt} />;
}

export function PageBtnWidget({ entry, onTap }: { entry: PageBtnEntry; onTap: () => Promise<void> }) {
  // Each button has its own flag, so a tap blocks a second tap on the same entry but leaves the
  // other entries enabled.
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      className="page-btn"
      data-testid={`menu-${entry.title}`}
      disabled={busy}
      onClick={() => {
        setBusy(true);
        // finally clears the flag whether the promise resolves or rejects, so a failed opening
        // leaves the button ready for another try.
        void onTap().finally(() => setBusy(false));
      }}
    >
      <span className="page-btn-image">
        <AssetImage path={entry.image} />
      </span>
      <span className="page-btn-title">{entry.title}</span>
    </button>
  );
}

/**
 * The card does not subscribe to anything itself. It shows a new name because SettingMenu redraws
 * on a version change and draws the card again with it.
 */
function DeviceCard({ state }: { state: SettingMenuState }) {
  const device = state.device;
  return (
    <section className="device-card" data-testid="device-card">
      <div className="device-card-main">
        <div className="device-card-text">
          <span className="label">Device</span>
          <span className="full-name" data-testid="device-full-name">
            {device.fullName}
          </span>
          <span className="saved-name" data-testid="device-saved-name">
            {device.savedName}
          </span>
          <span className="label">Serial no.</span>
          <span className="serial" data-testid="device-serial">
            {serialText(device.serialNumber)}
          </span>
        </div>
        <div className="device-card-image">
          <AssetImage path={device.getMotorImagePath()} alt={device.fullName} />
        </div>
      </div>
      <div className="device-card-edit">
        <RoundedActionBtn label="Edit" onClick={() => void state.changeSavedName()} />
      </div>
    </section>
  );
}

export interface SettingMenuProps {
  /**
   * Serves three uses: the state opens pages and dialogs through it, the load failure is shown on
   * it, and the widgets below get it from the provider.
   */
  context: UiContext;
  /** The pages behind the entries; the app's own by default. */
  pages?: MenuPages;
}

/** The settings tab of the root view. */
export function SettingMenu({ context, pages }: SettingMenuProps) {
  // The initializer runs on the first render only, so the state outlives redraws; a later change
  // of `context` or `pages` does not reach it.
  const [state] = useState(() => new SettingMenuState(context, pages ?? defaultMenuPages()));
  useObservable(state.version);
  // Our own pages come in a download of their own: start it now, so a tap does not wait for it.
  useEffect(() => {
    // A failure here is just logged, because the rider has not asked for a page yet; `open` tries
    // again on a tap and tells him then.
    if (!pages)
      loadMenuPages().catch((e: unknown) => debugLog(`settings pages: ${e instanceof Error ? e.message : e}`));
  }, [pages]);
  const open = async (entry: PageBtnEntry): Promise<void> => {
    if (!pages) {
      try {
        // Needed even though the download began on mounting: the tap may come before it is done,
        // or after it failed.
        await loadMenuPages();
      } catch (e) {
        debugLog(`settings pages: ${e instanceof Error ? e.message : e}`);
        await showMyAlertDialog(context, LOAD_FAILED_TEXT);
        // Leaves before the state runs, so a page whose code did not load is never pushed.
        return;
      }
    }
    // Kept outside the try, so an error while opening is not reported as a failed download.
    await state.run(entry);
  };
  return (
    <UiContextProvider context={context}>
      <div className="setting-menu" data-testid="setting-menu">
        <MyPage
          header={
            <PageHeader
              center={<TitleText text="Settings" />}
              right={
                <button
                  type="button"
                  className="icon-btn"
                  aria-label="User manual"
                  onClick={() => state.openUserManualFromTap()}
                >
                  <FileText size={26} />
                </button>
              }
            />
          }
        >
          <div className="setting-menu-body">
            <DeviceCard state={state} />
            <div className="page-btn-grid">
              {state.entries().map((e) => (
                <PageBtnWidget key={e.title} entry={e} onTap={() => open(e)} />
              ))}
            </div>
          </div>
        </MyPage>
      </div>
    </UiContextProvider>
  );
}
