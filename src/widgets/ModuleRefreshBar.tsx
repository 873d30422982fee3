import { View } from 'react-native';
import { ActivityIndicator, Appbar, Tooltip } from 'react-native-paper';
import { colors } from '../screens/theme';

/** The top bar of a report screen: back to home, the title, and "Refresh" with its progress. */
export function ModuleRefreshBar({
  title,
  onBack,
  onRefresh,
  canRefresh,
  loading,
}: {
  title: string;
  onBack: () => void;
  onRefresh: () => void;
  canRefresh: boolean;
  loading: boolean;
}) {
  return (
    <Appbar.Header style={{ backgroundColor: colors.brand }} statusBarHeight={0} mode="small" elevated dark>
      <Appbar.BackAction color="#FFFFFF" onPress={onBack} accessibilityLabel="Back to home" />
      <Appbar.Content title={title} titleStyle={{ color: '#FFFFFF', fontWeight: '700' }} />
      {loading ? (
        <View style={{ paddingHorizontal: 12 }} testID="refresh-progress">
          <ActivityIndicator size={18} color="#FFFFFF" />
        </View>
      ) : null}
      <Tooltip title="Refresh">
        <Appbar.Action
          icon="refresh"
          color="#FFFFFF"
          onPress={onRefresh}
          disabled={!canRefresh}
          accessibilityLabel="Refresh"
        />
      </Tooltip>
    </Appbar.Header>
  );
}
