import { Appbar, ActivityIndicator, Tooltip } from 'react-native-paper';
import { colors } from '../screens/theme';
import { BackArrow } from './DecorativeIcon';

/**
 * The top bar of a module screen that keeps a server snapshot: back to home, the title, a refresh
 * of that snapshot (a small progress circle while it runs) and, when given, "Sync Now".
 */
export function ModuleRefreshBar({
  title,
  onBack,
  refreshTooltip,
  onRefresh,
  refreshDisabled,
  refreshing,
  onSync,
  syncDisabled,
}: {
  title: string;
  onBack: () => void;
  refreshTooltip: string;
  onRefresh: () => void;
  refreshDisabled: boolean;
  refreshing: boolean;
  onSync?: () => void;
  syncDisabled?: boolean;
}) {
  return (
    <Appbar.Header style={{ backgroundColor: colors.brand }} statusBarHeight={0} mode="small" elevated dark>
      <Appbar.Action icon={BackArrow} color="#FFFFFF" onPress={onBack} accessibilityLabel="Back to home" />
      <Appbar.Content title={title} titleStyle={{ color: '#FFFFFF', fontWeight: '700', fontSize: 17 }} />
      <Tooltip title={refreshTooltip}>
        <Appbar.Action
          icon={
            refreshing
              ? ({ size }: { size: number }) => (
                  <ActivityIndicator size={size - 4} color="#FFFFFF" accessibilityLabel="Refreshing" />
                )
              : 'refresh'
          }
          color="#FFFFFF"
          onPress={onRefresh}
          disabled={refreshDisabled}
          accessibilityLabel={refreshTooltip}
        />
      </Tooltip>
      {onSync ? (
        <Tooltip title="Sync Now">
          <Appbar.Action
            icon="sync"
            color="#FFFFFF"
            onPress={onSync}
            disabled={syncDisabled}
            accessibilityLabel="Sync Now"
          />
        </Tooltip>
      ) : null}
    </Appbar.Header>
  );
}
