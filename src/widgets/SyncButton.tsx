/*
 * Draws a button whose icon, text, spoken name and disabled state all follow `isSyncing`, so
 * `onPress` cannot fire again until the caller passes false.
 */
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

/** "Sync Now", or the disabled "Syncing..." with a small progress circle while a pass runs. */
export function SyncButton({
  isSyncing,
  onPress,
  mode = 'outlined',
}: {
  isSyncing: boolean;
  onPress: () => void;
  mode?: 'outlined' | 'contained-tonal' | 'contained';
}) {
  return (
    <Button
      mode={mode}
      onPress={onPress}
      disabled={isSyncing}
      icon={isSyncing ? () => <ActivityIndicator size={14} accessibilityLabel="Syncing" /> : 'sync'}
      accessibilityLabel={isSyncing ? 'Syncing...' : 'Sync Now'}
      style={styles.button}
      contentStyle={styles.content}
    >
      {isSyncing ? 'Syncing...' : 'Sync Now'}
    </Button>
  );
}

/**
 * `flex: 1` fills the width only inside a row; in a column it would act on the height.
 */
const styles = StyleSheet.create({
  button: { flex: 1 },
  content: { height: 44 },
});
