import { Appbar, Tooltip } from 'react-native-paper';
import { colors } from '../screens/theme';
import { BackArrow } from './DecorativeIcon';

/** The top bar of a native module screen: back to home, the title, and "Sync Now". */
export function ModuleScreenBar({
  title,
  onBack,
  onSync,
  syncDisabled,
}: {
  title: string;
  onBack: () => void;
  onSync?: () => void;
  syncDisabled?: boolean;
}) {
  return (
    <Appbar.Header style={{ backgroundColor: colors.brand }} statusBarHeight={0} mode="small" elevated dark>
      {/* The back action's own arrow is an unnamed image to screen readers; this one is hidden. */}
      <Appbar.Action icon={BackArrow} color="#FFFFFF" onPress={onBack} accessibilityLabel="Back to home" />
      <Appbar.Content title={title} titleStyle={{ color: '#FFFFFF', fontWeight: '700' }} />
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
