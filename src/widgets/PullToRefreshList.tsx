import { FlatList, Platform, StyleSheet, View, type FlatListProps } from 'react-native';
import { PULL_DISTANCE, PullIndicator, useWebPull } from './webPull';

/**
 * A virtualised list that can be pulled down to refresh: only the rows near the screen are drawn,
 * so a long list (a month of full days, thousands of notices) opens as fast as a short one. Phones
 * use the list's own refresh control; a browser has none, so there a touch drag from the top of
 * the list does the same.
 */
export function PullToRefreshList<T>({
  refreshing,
  onRefresh,
  ...list
}: Omit<FlatListProps<T>, 'refreshing' | 'onRefresh' | 'refreshControl'> & {
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const web = useWebPull(refreshing, onRefresh);
  const shared = {
    style: styles.fill,
    initialNumToRender: 8,
    maxToRenderPerBatch: 8,
    windowSize: 7,
    keyboardShouldPersistTaps: 'handled' as const,
    ...list,
  };

  if (Platform.OS !== 'web') {
    return <FlatList {...shared} refreshing={refreshing} onRefresh={onRefresh} />;
  }

  const pull = web.pull;
  return (
    <View style={styles.fill} {...web.touchHandlers}>
      <PullIndicator
        refreshing={refreshing}
        pull={pull}
        top={refreshing ? 12 : Math.min(pull, PULL_DISTANCE) - 24}
      />
      <FlatList
        {...shared}
        onScroll={(event) => {
          web.onScroll(event);
          list.onScroll?.(event);
        }}
        scrollEventThrottle={32}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
