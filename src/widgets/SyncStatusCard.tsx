/*
 * Shows the sync state held by the controller `c` and passes a press on to its `connectivity`
 * part. The card keeps no state and subscribes to nothing, so whoever renders it must render again
 * when the count, message or `isSyncing` changes.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { DecorativeIcon } from './DecorativeIcon';
import type { _VekWebViewPageState } from '../controller/controller';
import { colors } from '../screens/theme';
import { SyncButton } from './SyncButton';

/** The synchronisation card of the module screens: pending count, the status line and "Sync Now". */
export function SyncStatusCard({ c }: { c: _VekWebViewPageState }) {
  // An empty status message leaves out its whole line, so no gap remains. `void` drops the result
  // of the call; progress shows only through `isSyncing`.
  return (
    <Card mode="outlined" style={styles.card} testID="sync-status-card">
      <Card.Content style={styles.content}>
        <View style={styles.heading}>
          <DecorativeIcon source="cloud-sync-outline" size={22} color={colors.brand} />
          <Text variant="titleMedium" style={styles.title}>
            Synchronization
          </Text>
          <Text variant="labelLarge" style={styles.count}>
            {`${c.pendingSyncCount} pending`}
          </Text>
        </View>
        {c.offlineStatusMessage !== '' ? (
          <Text variant="bodyMedium" style={styles.status}>
            {c.offlineStatusMessage}
          </Text>
        ) : null}
        <View style={styles.row}>
          <SyncButton
            isSyncing={c.isSyncing}
            onPress={() => void c.connectivity.refreshConnectivityAndSync()}
          />
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * `title` takes the free width and so pushes the count to the right edge. `row` must stay a row
 * for the button's own `flex: 1` to widen it.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderColor: colors.outline },
  content: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontWeight: '700', color: colors.text },
  count: { color: colors.muted },
  status: { color: colors.muted },
  row: { flexDirection: 'row' },
});
