import type { ReactNode } from 'react';
import {
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors } from '../screens/theme';
import { PullIndicator, useWebPull } from './webPull';

/**
 * A scroll view that can always be pulled down to refresh. Phones get the system's refresh
 * control; a browser has none, so there a touch drag from the top does the same.
 */
export function PullToRefresh({
  refreshing,
  onRefresh,
  children,
  contentContainerStyle,
  testID,
  indicatorTop = 0,
}: {
  /** Where the indicator appears (below a header drawn inside the content), from the top. */
  indicatorTop?: number;
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const web = useWebPull(refreshing, onRefresh);

  if (Platform.OS !== 'web') {
    return (
      <ScrollView
        testID={testID}
        contentContainerStyle={contentContainerStyle}
        alwaysBounceVertical
        // A tap on a button while the keyboard is up acts at once instead of only closing it.
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.brand]} />
        }
      >
        {children}
      </ScrollView>
    );
  }

  const pull = web.pull;
  return (
    <View style={styles.fill} {...web.touchHandlers}>
      <PullIndicator
        refreshing={refreshing}
        pull={pull}
        top={indicatorTop + (refreshing ? 8 : pull / 2 + 8)}
      />
      <ScrollView
        testID={testID}
        style={styles.fill}
        contentContainerStyle={contentContainerStyle}
        onScroll={web.onScroll}
        scrollEventThrottle={32}
      >
        {/* The content follows the finger, as the phone's own pull does, at half its travel. */}
        <View style={pull > 0 ? { transform: [{ translateY: pull / 2 }] } : null} testID="pull-content">
          {children}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
