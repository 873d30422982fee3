import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialDesignIcons from '@react-native-vector-icons/material-design-icons';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import type { AppConfig } from './config';
import { _VekWebViewPageState } from './controller/controller';
import type { AppProcess } from './controller/process';
import type { ScreenChoice } from './controller/surfaces';
import { AppSurface } from './controller/surfaceTypes';
import type { Platform } from './platform';
import { afterNextFrame, coalescedSubscribe } from './frameRedraws';
import { lazyScreen, LazyOverlayView, LazyScreenView, preloadScreens, type LazyScreen } from './lazyScreens';
import { BiometricLockScreen } from './screens/BiometricLockScreen';
import { HomeScreen, moreModulesSheet } from './screens/HomeScreen';
import { PermissionScreen } from './screens/PermissionScreen';
import { theme } from './screens/theme';
import { WebViewBody, WebViewTopBar } from './screens/WebViewScreen';

export interface VekConnectAppProps {
  platform: Platform;
  config: AppConfig;
  process?: AppProcess;
  /** Draws the embedded browser's view control; each runtime knows its own kind of control. */
  renderBrowserView?: (control: unknown) => ReactNode;
  /**
   * Drawn above the page inside the theme: the runtime's snack bar, dialogs, sheets and pickers.
   * Not drawn while the app is locked: what was open waits behind the lock screen until unlock.
   */
  overlays?: ReactNode;
  /** Lets a composition root reach the controller (the web build's diagnostics, screenshots). */
  onController?: (controller: _VekWebViewPageState) => void;
  /** The page's controller, when the composition root made it (to start its work early). */
  controller?: _VekWebViewPageState;
  themeOverride?: MD3Theme;
}

/** The application frame: one page, no routes; every screen change happens inside the page. */
export function VekConnectApp(props: VekConnectAppProps) {
  return (
    <PaperProvider theme={props.themeOverride ?? theme} settings={paperSettings}>
      <VekWebViewPage {...props} />
    </PaperProvider>
  );
}

/** Paper draws every icon with the Material Design Icons font. */
const paperSettings = {
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => (
    <MaterialDesignIcons name={name as never} size={size} color={color} />
  ),
};

/**
 * Screens that are not the first a user sees load on demand: each one's `import()` becomes a chunk
 * of its own in the web build, so the first screen needs only what it shows (Metro keeps them in
 * the one bundle). Once start-up is complete they are all fetched in the background, so that they
 * open at once later, even offline. To make a new screen lazy, add its surface here with the module
 * and the name of its export, and leave it out of `screenFor`.
 */
const lazyScreens: Partial<Record<AppSurface, LazyScreen>> = {
  [AppSurface.attendance]: lazyScreen(() => import('./screens/AttendanceScreen'), 'AttendanceScreen'),
  [AppSurface.movement]: lazyScreen(() => import('./screens/MovementScreen'), 'MovementScreen'),
  [AppSurface.staffIdCard]: lazyScreen(() => import('./screens/StaffIdCardScreen'), 'StaffIdCardScreen'),
  [AppSurface.leave]: lazyScreen(() => import('./screens/LeaveScreen'), 'LeaveScreen'),
  [AppSurface.tour]: lazyScreen(() => import('./screens/TourScreen'), 'TourScreen'),
  [AppSurface.workplan]: lazyScreen(() => import('./screens/WorkplanScreen'), 'WorkplanScreen'),
  [AppSurface.timesheet]: lazyScreen(() => import('./screens/TimesheetScreen'), 'TimesheetScreen'),
  [AppSurface.notifications]: lazyScreen(
    () => import('./screens/NotificationsScreen'),
    'NotificationsScreen',
  ),
};

/**
 * What only a later moment draws, loaded on demand in the same way: the biometric sheets, the
 * update card over the screen and the forced-update screen. The lock screen stays in the first
 * chunk: it must cover the app the moment the app locks, at start as on resume.
 */
const biometricSheets = lazyScreen(() => import('./screens/BiometricSheets'), 'BiometricSheets');
const updateOverlay = lazyScreen(() => import('./screens/UpdateScreens'), 'ApkUpdateOverlay');
const forcedUpdate = lazyScreen(() => import('./screens/UpdateScreens'), 'ForceUpdateScaffold');
const laterParts = [biometricSheets, updateOverlay, forcedUpdate, moreModulesSheet];

/** The single page. It creates one controller and redraws on each of its screen updates. */
export function VekWebViewPage({
  platform,
  config,
  process,
  renderBrowserView,
  overlays,
  onController,
  controller: given,
}: VekConnectAppProps) {
  const [controller] = useState(() => given ?? new _VekWebViewPageState(platform, config, process));
  // Start-up updates its state many times between two frames: only the last of each burst is
  // drawn. Each new status text is drawn at once, so that the permission screen shows every step;
  // from the first usable screen on, every update is drawn at once.
  const [subscribe] = useState(() => {
    let drawnStatus = controller.startupStatus;
    return coalescedSubscribe(controller.subscribe, () => {
      if (controller.startupComplete || controller.startupStatus !== drawnStatus) {
        drawnStatus = controller.startupStatus;
        return false;
      }
      return true;
    });
  });
  useSyncExternalStore(subscribe, controller.getSnapshot);
  useEffect(() => {
    onController?.(controller);
    controller.initState();
    const back = controller.surfaces.listenForBackGesture();
    return () => {
      void back.cancel();
      controller.dispose();
    };
    // The controller lives as long as the page; `onController` is read once, at mount.
  }, [controller]);
  const started = controller.startupComplete;
  useEffect(() => {
    // Only once the first usable screen is on the glass: fetching and running their code sooner
    // would hold that frame back.
    if (started) return afterNextFrame(() => preloadScreens([...Object.values(lazyScreens), ...laterParts]));
  }, [started]);

  // Putting the browser's view on the page builds a whole new document for its frame. Shown, it
  // goes there at once; behind another screen (home offline), only once that screen is drawn.
  // Once placed it stays, whatever is shown: it must never be remounted.
  const choice = controller.surfaces.choose();
  const browserShown = choice.screen === 'surface' && choice.drawnSurface === AppSurface.webview;
  const hasBrowser = controller.webViewControl !== undefined;
  const browserPlaced = useRef(false);
  const [, placeBrowser] = useState(false);
  if (hasBrowser && browserShown) browserPlaced.current = true;
  const placeLater = hasBrowser && started && !browserPlaced.current;
  useEffect(() => {
    if (!placeLater) return;
    return afterNextFrame(() => {
      browserPlaced.current = true;
      placeBrowser(true);
    });
  }, [placeLater]);
  return (
    <>
      {build(controller, choice, browserShown, browserPlaced.current ? renderBrowserView : undefined)}
      {choice.screen === 'lock' ? null : overlays}
    </>
  );
}

/**
 * The page for the current state. The browser's layer keeps its place in the tree on every screen
 * and is only hidden when another screen is drawn: the view control is built once and must never be
 * remounted, or the portal page would load again.
 */
function build(
  c: _VekWebViewPageState,
  choice: ScreenChoice,
  browserShown: boolean,
  renderBrowserView: VekConnectAppProps['renderBrowserView'],
) {
  return (
    <View style={styles.page}>
      {browserShown ? null : (
        <View style={styles.fill}>{screenFor(c, choice.screen, choice.drawnSurface)}</View>
      )}
      <View style={browserShown ? styles.fill : styles.hidden} testID="webview-screen">
        {browserShown ? <WebViewTopBar c={c} /> : null}
        <WebViewBody
          c={c}
          shown={browserShown}
          browser={
            c.webViewControl !== undefined && renderBrowserView ? renderBrowserView(c.webViewControl) : null
          }
        />
      </View>
      {choice.showUpdateOverlay ? <LazyOverlayView screen={updateOverlay} c={c} /> : null}
      {/* The sheets themselves decide what to draw; their code is needed once one is open. */}
      {c.biometric.offerSheetOpen || c.biometric.securitySheetOpen ? (
        <LazyOverlayView
          screen={biometricSheets}
          c={c}
          onUnavailable={() => c.biometric.closeUnavailableBiometricSheets()}
        />
      ) : null}
    </View>
  );
}

function screenFor(c: _VekWebViewPageState, screen: string, surface: AppSurface): ReactNode {
  switch (screen) {
    case 'lock':
      return <BiometricLockScreen c={c} />;
    case 'permission':
      return <PermissionScreen c={c} />;
    case 'forcedUpdate':
      return <LazyScreenView screen={forcedUpdate} c={c} />;
  }
  const lazy = lazyScreens[surface];
  if (lazy) return <LazyScreenView screen={lazy} c={c} />;
  // Home (and the web view's surface, drawn as home while offline) is the first screen: never lazy.
  return <HomeScreen c={c} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F4F7F6' },
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
