import '@fontsource/prompt/400.css';
import '@fontsource/prompt/700.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import './font_fallbacks.css';
import './theme.css';
import { Suspense, useEffect, useMemo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BleManager } from './ble/ble_manager';
import { BluetoothConnectionPage } from './bt_connect_page/bluetooth_connection_page';
import { SharedPreference } from './common/shared_preference';
import { accentColor, cssColor, flavorTraits } from './flavors';
import { setAppInfo } from './platform/app_info';
import type { AppLifecycle } from './platform/app_lifecycle';
import { setBackgroundRecording } from './platform/background_recording';
import type { BlePlatform } from './platform/ble_central';
import { CapacitorAppInfo } from './platform/capacitor/app_info';
import { createAppLifecycle } from './platform/capacitor/app_lifecycle';
import { createBackgroundRecording } from './platform/capacitor/background_recording';
import { CapacitorConnectivity } from './platform/capacitor/connectivity_adapter';
import { CapacitorPreferencesStore } from './platform/capacitor/preferences_store';
import { CapacitorScreenControl } from './platform/capacitor/screen_control';
import { setConnectivity } from './platform/connectivity';
import { debugLog } from './platform/debug_log';
import { deferredBlePlatform } from './platform/deferred_ble_platform';
import { setFilePicker } from './platform/file_picker';
import { setFileSharer } from './platform/file_share';
import { setHttpClient } from './platform/http_client';
import { GrantingPermissionService } from './platform/permissions';
import { LazyPositionService, setPositionService } from './platform/position';
import { setPreferencesStore } from './platform/preferences';
import { keepAwakeInForeground, screenControl, setScreenControl } from './platform/screen_control';
import { setUrlLauncher } from './platform/url_launcher';
import { RootViewRoute, rootViewModule } from './root_view_route';
import { AppFrame } from './widgets/app_frame';
import { keepEffectsBeforeRender } from './widgets/effects_before_render';
import { LazyModule, LazyView } from './widgets/lazy_module';
import { loadingOverlay } from './widgets/loading_overlay';
import { Navigator, preloadDialogs } from './widgets/navigator';
import { NavigatorState } from './widgets/navigator_state';
import { OverlayWidget } from './widgets/overlay_widget';
import { PREVIEW_BANNER_TEXT, previewMode } from './widgets/preview_mode';
import { useObservable } from './widgets/use_observable';

/**
 * The app frame: theme, safe area, the page stack, the loading overlay, the screen-awake lock.
 * `demoDevice` is what the root view waits for first: the BLE manager's demo device, made once
 * the first scan has begun.
 */
export function Main({ lifecycle, demoDevice }: { lifecycle: AppLifecycle; demoDevice: LazyModule<void> }) {
  const nav = useMemo(
    () =>
      new NavigatorState({
        routes: {
          '/': () => <BluetoothConnectionPage />,
          '/root_view': () => <LazyView module={demoDevice} view={() => <RootViewRoute />} />,
        },
        initialRoute: '/',
        lifecycle,
      }),
    [lifecycle, demoDevice],
  );
  useEffect(() => () => nav.dispose(), [nav]);
  useEffect(() => keepAwakeInForeground((l) => lifecycle.onActiveChange(l)), [lifecycle]);
  const busy = useObservable(loadingOverlay.depth) > 0;
  const preview = useObservable(previewMode);
  const banner = preview ? (
    <div className="preview-banner" role="status" data-testid="preview-banner">
      {PREVIEW_BANNER_TEXT}
    </div>
  ) : undefined;
  return (
    <AppFrame busy={busy} overlay={<OverlayWidget />} banner={banner}>
      {/* Only while a lazily loaded page is still on its way (hardly ever: it is fetched ahead). */}
      <Suspense fallback={<div data-testid="page-loading" />}>
        <Navigator nav={nav} />
      </Suspense>
    </AppFrame>
  );
}

/**
 * The simulated controllers with `?ble=sim` and by default under the dev server (`?ble=device`
 * there asks for the real radio); loaded on demand so riders never download the simulator.
 *
 * The radio's code is asked for at once, so it downloads while the first page is built; what it
 * makes (the simulated controllers, or the plugin's central) waits for `drawn`, the first frame,
 * which it would otherwise hold up. A simulated controller reads its codec tables only when a
 * connection is asked for, so the first scan lists bare advertisements.
 */
async function chooseBlePlatform(drawn: Promise<void>, preferences: Promise<void>): Promise<BlePlatform> {
  const wanted = new URLSearchParams(window.location.search).get('ble');
  const simulate = wanted === 'sim' || (import.meta.env.DEV && wanted !== 'device');
  if (simulate) {
    const [sim] = await Promise.all([import('../sim/index'), drawn, preferences]);
    const central = sim.createSimulatedCentral();
    // Their bootloader side, so a firmware update can be tried without a bike. Its code and the
    // factory image are asked for a task later, once the first scan (which starts from the radio's
    // `ready`) has begun; a connection waits for them.
    central.holdConnectsUntil(
      new Promise((later) => setTimeout(later, 0))
        .then(() => import('../sim/browser_bootloaders'))
        .then((bootloaders) => bootloaders.attachSimBootloaders(central))
        .catch((e: unknown) => debugLog(`simulated bootloaders: ${e instanceof Error ? e.message : e}`)),
    );
    // Browser tests and curious developers drive the simulated controllers from the console.
    (window as unknown as { simulatedCentral: unknown }).simulatedCentral = central;
    return { central, permissions: new GrantingPermissionService() };
  }
  const [[{ CapacitorBleCentral }, { CapacitorPermissionService }]] = await Promise.all([
    Promise.all([import('./platform/capacitor/ble_central'), import('./platform/capacitor/permission_service')]),
    drawn,
  ]);
  return { central: new CapacitorBleCentral(), permissions: new CapacitorPermissionService() };
}

/** The common start every flavor entry point runs after setting its flavor. */
export async function main(): Promise<void> {
  keepEffectsBeforeRender();
  try {
    await start();
  } catch (e) {
    // Without this the rider would look at a black screen; say what went wrong instead.
    debugLog(`start failed: ${e}`);
    const rootEl = document.getElementById('root');
    if (rootEl) {
      const message = document.createElement('p');
      message.style.cssText = 'padding: 24px; color: #fff;';
      message.textContent = `The app could not start: ${e instanceof Error ? e.message : String(e)}`;
      rootEl.replaceChildren(message);
    }
  }
}

/**
 * Runs `task` once the first frame is on screen, so work the first page does not need stays off
 * its way. A page opened hidden paints no frame; the fallback timer covers it.
 */
function afterFirstPaint(task: () => void): void {
  void firstPaint().then(task);
}

/** Settles once the first frame is on screen (or after a second, for a page opened hidden). */
function firstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 1000);
  });
}

/** One adapter each, made on first use. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= make();
    // A failed download is not kept: the next use tries again.
    made.catch(() => {
      made = undefined;
    });
    return made;
  };
}

const httpClient = onFirstUse(
  async () => new (await import('./platform/capacitor/http_client_adapter')).CapacitorHttpClient(),
);
const filePicker = onFirstUse(
  async () => new (await import('./platform/capacitor/file_picker_adapter')).CapacitorFilePicker(),
);
const fileSharer = onFirstUse(
  async () => new (await import('./platform/capacitor/file_share_adapter')).CapacitorFileSharer(),
);

async function start(): Promise<void> {
  // The connect page's bold text ("Search", the switch) is set in Prompt's bold face, which the
  // document's first frame does not use, so the browser would begin loading it only when laying
  // out the live page: that frame would be set in the fallback faces (and look them up), and laid
  // out again once the face arrived. Its file is preloaded with the document; ask for the face now.
  document.fonts?.load('700 1em Prompt').catch(() => {
    // Unavailable: the fallback faces carry its metrics (font_fallbacks.css).
  });
  // 1. Platform binding: the adapters every layer below talks to, and the flavor's look.
  const traits = flavorTraits();
  document.documentElement.style.setProperty('--accent', cssColor(accentColor()));
  document.documentElement.style.setProperty('--accent-text-bg', cssColor(traits.accentTextBacking));
  document.title = traits.title;
  const lifecycle = createAppLifecycle();
  setScreenControl(new CapacitorScreenControl());
  setBackgroundRecording(createBackgroundRecording());
  // The firmware server, the file picker and sharing are for pages opened later: their plugins
  // load when first used, not before the connect page is drawn.
  setHttpClient({
    get: async (url, kind, limits) => (await httpClient()).get(url, kind, limits),
  });
  setConnectivity(new CapacitorConnectivity());
  setFilePicker({
    pickFile: async () => (await filePicker()).pickFile(),
  });
  setFileSharer({
    shareFile: async (name, content, mimeType) => (await fileSharer()).shareFile(name, content, mimeType),
  });
  // The location plugin loads when a ride first asks for a position.
  setPositionService(
    new LazyPositionService(async () =>
      (await import('./platform/capacitor/position_service')).createPositionService(),
    ),
  );
  // The browser plugin loads when the rider first opens a link.
  setUrlLauncher({
    launch: async (url) => new (await import('./platform/capacitor/url_launcher')).CapacitorUrlLauncher().launch(url),
  });
  setAppInfo(new CapacitorAppInfo(import.meta.env.VITE_APP_VERSION ?? '0.0.0'));
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('The page has no #root element');

  // The steps below start together and the frame is drawn at once: only the radio must wait,
  // and it does (every call of the BLE manager's platform waits for `ready`).
  // 2. Upright only; nothing else depends on it.
  void screenControl().lockOrientation('portrait');
  // 3. The saved-device records must be readable before the first scan lists a device.
  const store = new CapacitorPreferencesStore();
  setPreferencesStore(store);
  const preferences = SharedPreference.instance.init(store);
  // 4. The BLE manager, whose radio answers once its code and the records are both in. Its code
  // downloads from now on; the simulator's controllers (with their tables) are made after the
  // first frame: before it, they would hold up the connect page, and the first scan waits for
  // the page anyway.
  const platform = deferredBlePlatform(chooseBlePlatform(firstPaint(), preferences), preferences);
  BleManager.configure(platform);
  // 5. The app frame.
  // Made once the first page is drawn (below), or sooner should the root view be asked for first.
  const demoDevice = new LazyModule(() => preferences.then(() => BleManager.instance.init()));
  const root = createRoot(rootEl);
  // Drawn at once, so the live page is in the next frame and nothing started below comes first.
  flushSync(() => root.render(<Main lifecycle={lifecycle} demoDevice={demoDevice} />));
  // What later taps need waits until the first page is drawn and the first scan has begun: the
  // demo device (its codec tables and saved name) for the preview mode, the dialogs and the root
  // view, so neither a connection nor the preview waits on them. A preview asked for sooner makes
  // the demo device itself.
  afterFirstPaint(() => {
    debugLog(`start ${traits.title}`);
    platform.ready.then(
      // A task later: the first scan starts from the same `ready`, and reading the tables or asking
      // for these chunks (a few dozen preload links) would otherwise come before it.
      () =>
        setTimeout(() => {
          // A failed read is reported by `start`.
          demoDevice.preload().catch(() => {});
          void preloadDialogs();
          rootViewModule.preload().catch((e: unknown) => debugLog(`root view: ${e instanceof Error ? e.message : e}`));
        }, 0),
      // `start` reports it.
      () => {},
    );
  });
  try {
    await platform.ready;
  } catch (e) {
    root.unmount();
    throw e;
  }
}
