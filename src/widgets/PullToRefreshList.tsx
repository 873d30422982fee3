import { useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type FlatListProps,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { colors } from '../screens/theme';

const PULL_DISTANCE = 72;

function touchY(event: GestureResponderEvent): number | undefined {
  const native = event.nativeEvent as unknown as { touches?: ArrayLike<{ pageY: number }>; pageY?: number };
  const y = native.touches && native.touches.length > 0 ? native.touches[0].pageY : native.pageY;
  return typeof y === 'number' && Number.isFinite(y) ? y : undefined;
}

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
  const scrollTop = useRef(0);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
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

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollTop.current = event.nativeEvent.contentOffset.y;
    list.onScroll?.(event);
  };
  const onTouchStart = (event: GestureResponderEvent) => {
    startY.current = scrollTop.current <= 0 ? touchY(event) : undefined;
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    const y = touchY(event);
    if (startY.current === undefined || y === undefined) return;
    setPull(Math.max(0, Math.min(PULL_DISTANCE * 1.5, y - startY.current)));
  };
  const onTouchEnd = () => {
    if (startY.current !== undefined && pull >= PULL_DISTANCE && !refreshing) onRefresh();
    startY.current = undefined;
    setPull(0);
  };

  return (
    <View style={styles.fill} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
      {refreshing || pull > 0 ? (
        <View
          style={[styles.indicator, { top: refreshing ? 12 : Math.min(pull, PULL_DISTANCE) - 24 }]}
          testID={refreshing ? 'refresh-indicator' : 'pull-indicator'}
        >
          <View style={styles.bubble}>
            <ActivityIndicator
              size={20}
              animating={refreshing || pull >= PULL_DISTANCE}
              color={colors.brand}
            />
          </View>
        </View>
      ) : null}
      <FlatList {...shared} onScroll={onScroll} scrollEventThrottle={32} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 2 },
  bubble: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
