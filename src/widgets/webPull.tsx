import { useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { colors } from '../screens/theme';

/** How far the finger travels before a release refreshes. */
export const PULL_DISTANCE = 72;

/** The browser hands the DOM's own touch event through: its position is on the first touch. */
function touchY(event: GestureResponderEvent): number | undefined {
  const native = event.nativeEvent as unknown as { touches?: ArrayLike<{ pageY: number }>; pageY?: number };
  const y = native.touches && native.touches.length > 0 ? native.touches[0].pageY : native.pageY;
  return typeof y === 'number' && Number.isFinite(y) ? y : undefined;
}

/**
 * A pull to refresh for the browser, which has no refresh control: a touch drag that starts at the
 * top of the scrolled content and goes far enough refreshes on release. The caller spreads
 * `touchHandlers` on the wrapping view and hands `onScroll` to the scrolling one.
 */
export function useWebPull(refreshing: boolean, onRefresh: () => void) {
  const scrollTop = useRef(0);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollTop.current = event.nativeEvent.contentOffset.y;
  };
  const touchHandlers = {
    onTouchStart: (event: GestureResponderEvent) => {
      startY.current = scrollTop.current <= 0 ? touchY(event) : undefined;
    },
    onTouchMove: (event: GestureResponderEvent) => {
      const y = touchY(event);
      if (startY.current === undefined || y === undefined) return;
      setPull(Math.max(0, Math.min(PULL_DISTANCE * 1.5, y - startY.current)));
    },
    onTouchEnd: () => {
      if (startY.current !== undefined && pull >= PULL_DISTANCE && !refreshing) onRefresh();
      startY.current = undefined;
      setPull(0);
    },
  };
  return { pull, onScroll, touchHandlers };
}

/** The round indicator of a pull in the browser, at `top` from the top of the wrapping view. */
export function PullIndicator({ refreshing, pull, top }: { refreshing: boolean; pull: number; top: number }) {
  if (!refreshing && pull <= 0) return null;
  return (
    <View style={[styles.indicator, { top }]} testID={refreshing ? 'refresh-indicator' : 'pull-indicator'}>
      <View style={styles.bubble}>
        <ActivityIndicator
          size={20}
          animating={refreshing || pull >= PULL_DISTANCE}
          color={colors.brand}
          accessibilityLabel={refreshing ? 'Refreshing' : 'Pull to refresh'}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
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
