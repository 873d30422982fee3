import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import type { _VekWebViewPageState } from './controller/controller';
import { onDemand } from './onDemand';

export type ScreenComponent = ComponentType<{ c: _VekWebViewPageState }>;

export interface LazyScreen {
  Screen: ScreenComponent;
  /** Fetches the screen's code ahead of its first use. */
  preload(): Promise<unknown>;
  /** A new attempt after a failed fetch: React keeps a lazy component's failure for good. */
  retry(): void;
}

/** A screen loaded on demand from the module `load` gives, by the name of its export. */
export function lazyScreen<K extends string>(
  load: () => Promise<Record<K, ScreenComponent>>,
  name: K,
): LazyScreen {
  const fetch = onDemand(load);
  const make = () => lazy<ScreenComponent>(async () => ({ default: (await fetch())[name] }));
  const entry: LazyScreen = {
    Screen: make(),
    preload: fetch,
    retry: () => {
      entry.Screen = make();
    },
  };
  return entry;
}

/** Every screen of the table fetched in the background, so that they open at once, even offline. */
export function preloadScreens(screens: Iterable<LazyScreen | undefined>): void {
  for (const screen of screens) void screen?.preload().catch(() => undefined);
}

/** Draws a lazy screen: a spinner while its code arrives, a way to try again if it cannot. */
export function LazyScreenView({ screen, c }: { screen: LazyScreen; c: _VekWebViewPageState }) {
  return (
    <LoadFailure
      onRetry={() => screen.retry()}
      render={() => (
        <Suspense
          fallback={
            <View style={styles.centre}>
              <ActivityIndicator accessibilityLabel="Loading" />
            </View>
          }
        >
          <screen.Screen c={c} />
        </Suspense>
      )}
    />
  );
}

/** What a screen, a sheet or a card says when its code cannot be fetched. */
export const LOAD_FAILURE_TEXT = 'This screen could not be loaded. Check the connection and try again.';

/**
 * Draws a lazy overlay (a sheet, a card over the screen) in its own place in the page: nothing
 * while its code arrives, as the overlay was not there a moment before either. Should the code not
 * come, the snack bar says so and `onUnavailable` closes what asked for the overlay, so that the
 * next opening is a new one and fetches the code again (an overlay left open unseen would swallow
 * the next tap and the next back gesture).
 */
export function LazyOverlayView({
  screen,
  c,
  onUnavailable,
}: {
  screen: LazyScreen;
  c: _VekWebViewPageState;
  onUnavailable?: () => void;
}) {
  return (
    <OverlayFailure
      onFailure={() => {
        screen.retry();
        c.platform.ui.showSnackBar(LOAD_FAILURE_TEXT);
        onUnavailable?.();
      }}
    >
      <Suspense fallback={null}>
        <screen.Screen c={c} />
      </Suspense>
    </OverlayFailure>
  );
}

class OverlayFailure extends Component<{ children: ReactNode; onFailure: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onFailure();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

class LoadFailure extends Component<
  { render: () => ReactNode; onRetry: () => void },
  { failed: boolean; attempt: number }
> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed)
      return (
        <View style={styles.fill} key={this.state.attempt}>
          {this.props.render()}
        </View>
      );
    return (
      <View style={styles.centre}>
        <Text variant="bodyMedium" style={styles.message}>
          {LOAD_FAILURE_TEXT}
        </Text>
        <Button
          mode="contained"
          onPress={() => {
            // In a browser a second import() of a chunk that once failed does not always settle:
            // the page starts again instead, which fetches everything afresh (the queue and the
            // identity are on disk). Elsewhere the screen's code is in the bundle itself.
            const page = (globalThis as { location?: { reload?: () => void } }).location;
            if (typeof page?.reload === 'function') {
              page.reload();
              return;
            }
            this.props.onRetry();
            this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
          }}
        >
          Try Again
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { textAlign: 'center' },
});
