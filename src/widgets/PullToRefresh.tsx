import { useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { colors } from '../screens/theme';

const PULL_DISTANCE = 72;

/** The browser hands the DOM's own touch event through: its position is on the first touch. */
function touchY(event: GestureResponderEvent): number | undefined {
  const native = event.nativeEvent as unknown as { touches?: ArrayLike<{ pageY: number }>; pageY?: number };
  const y = native.touches && native.touches.length > 0 ? native.touches[0].pageY : native.pageY;
  return typeof y === 'number' && Number.isFinite(y) ? y : undefined;
}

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
  const scrollTop = useRef(0);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);

  if (Platform.OS !== 'web') {
    return (
      <ScrollView
        testID={testID}
        contentContainerStyle={contentContainerStyle}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.brand]} />
        }
      >
        {children}
      </ScrollView>
    );
  }

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollTop.current = event.nativeEvent.contentOffset.y;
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
          style={[styles.indicator, { top: indicatorTop + (refreshing ? 8 : pull / 2 + 8) }]}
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
      <ScrollView
        testID={testID}
        style={styles.fill}
        contentContainerStyle={contentContainerStyle}
        onScroll={onScroll}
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
