import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppRegistry, Linking, StyleSheet, View } from 'react-native';
import appJson from '../../app.json';
import { VekConnectApp } from '../App';
import { productionConfig, type AppConfig } from '../config';
import type { _VekWebViewPageState } from '../controller/controller';
import { AppProcess } from '../controller/process';
import type { Platform } from '../platform';
import { createNativePlatform } from '../platform/native';
import { registerForegroundServiceTask } from '../platform/native/background';
import { registerNotificationBackgroundEvents } from '../platform/native/localNotifications';
import { PaperUiHost, type PaperUi } from '../platform/web/ui';
import { firebaseBackgroundHandler, prepareProcess } from '../controller/processStart';
import { listenForPortalLinks } from './appLinks';

/** The name the Android activity asks React Native for (MainActivity.getMainComponentName). */
export const APP_NAME: string = appJson.name;

function NativeRoot({
  platform,
  config,
  process,
  ready,
}: {
  platform: Platform & { ui: PaperUi };
  config: AppConfig;
  process: AppProcess;
  ready: Promise<void>;
}) {
  const [prepared, setPrepared] = useState(false);
  const controller = useRef<_VekWebViewPageState | undefined>(undefined);
  useEffect(() => {
    const links = listenForPortalLinks({
      linking: Linking,
      config,
      process,
      controller: () => controller.current,
      log: platform.log,
    });
    return () => void links.cancel();
  }, [platform, config, process]);
  useEffect(() => {
    let live = true;
    void ready.finally(() => {
      if (live) setPrepared(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  if (!prepared) return <View style={styles.blank} />;
  return (
    <VekConnectApp
      platform={platform}
      config={config}
      process={process}
      // The native browser's view control is a React element already.
      renderBrowserView={(control) => control as ReactNode}
      overlays={<PaperUiHost ui={platform.ui} />}
      onController={(c) => {
        controller.current = c;
      }}
    />
  );
}

/** The process entry point of the Android build. */
export function main(config: AppConfig = productionConfig): void {
  // notifee and Firebase want their background handlers before the root component exists: a push
  // message or a notification event may start the process headless.
  registerNotificationBackgroundEvents();
  registerForegroundServiceTask();
  const platform = createNativePlatform();
  try {
    platform.push.setBackgroundMessageHandler(() => firebaseBackgroundHandler(platform));
  } catch (error) {
    platform.log.log(
      `Firebase background handler error: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  const process = new AppProcess();
  const ready = prepareProcess(platform, process);
  AppRegistry.registerComponent(
    APP_NAME,
    () =>
      function VekConnectRoot() {
        return <NativeRoot platform={platform} config={config} process={process} ready={ready} />;
      },
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
});
