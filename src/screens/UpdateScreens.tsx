import { StyleSheet, View } from 'react-native';
import type { _VekWebViewPageState } from '../controller/controller';
import { ApkUpdateCard } from '../widgets/ApkUpdateCard';

/** The screen shown while an update is required: the card alone, on the plain background. */
export function ForceUpdateScaffold({ c }: { c: _VekWebViewPageState }) {
  return (
    <View style={styles.forced} testID="forced-update-screen">
      <ApkUpdateCard {...c.apkUpdate.buildApkUpdateCard(true)} />
    </View>
  );
}

/** An optional update: the card over the current screen, on a translucent black veil. */
export function ApkUpdateOverlay({ c }: { c: _VekWebViewPageState }) {
  return (
    <View style={styles.veil} testID="update-overlay">
      <ApkUpdateCard {...c.apkUpdate.buildApkUpdateCard(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  forced: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: '#F4F7F6',
  },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#00000088',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
});
