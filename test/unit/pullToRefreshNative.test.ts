// The pull-to-refresh scroll view as Android gets it, read as an element descriptor: host
// components are their names, so the props it gives the native scroll view can be read off.
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from '../../src/widgets/PullToRefresh';

vi.mock('react-native', () => ({
  Platform: { OS: 'android' },
  RefreshControl: 'RefreshControl',
  ScrollView: 'ScrollView',
  StyleSheet: { create: <T>(styles: T) => styles },
  View: 'View',
}));
vi.mock('../../src/screens/theme', () => ({ colors: { brand: '#0F5B52' } }));
// The browser's own pull keeps state; outside a renderer it is stood in for.
vi.mock('../../src/widgets/webPull', () => ({
  PullIndicator: 'PullIndicator',
  useWebPull: () => ({ pull: 0, onScroll: () => undefined, touchHandlers: {} }),
}));

type Element = ReactElement<Record<string, unknown>>;

describe('the pull-to-refresh scroll view on Android', () => {
  it('lets a tap reach a button while the keyboard is up, and refreshes through the system control', () => {
    const onRefresh = vi.fn();
    const view = PullToRefresh({ refreshing: false, onRefresh, children: 'form' }) as Element;
    expect(view.type).toBe('ScrollView');
    expect(view.props.keyboardShouldPersistTaps).toBe('handled');
    const control = view.props.refreshControl as Element;
    expect(control.type).toBe('RefreshControl');
    (control.props.onRefresh as () => void)();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
