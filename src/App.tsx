import { useEffect, useState, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import type { AppConfig } from './config';
import { _VekWebViewPageState } from './controller/controller';
import type { AppProcess } from './controller/process';
import type { Platform } from './platform';

export interface VekConnectAppProps {
  platform: Platform;
  config: AppConfig;
  process?: AppProcess;
}

/** The application frame: one page, no routes; every screen change happens inside the page. */
export function VekConnectApp(props: VekConnectAppProps) {
  return <VekWebViewPage {...props} />;
}

/** The single page. It creates one controller and redraws on each of its screen updates. */
export function VekWebViewPage({ platform, config, process }: VekConnectAppProps) {
  const [controller] = useState(() => new _VekWebViewPageState(platform, config, process));
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text>{controller.startupStatus}</Text>
    </View>
  );
}
