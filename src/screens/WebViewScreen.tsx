import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Tooltip } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { AppSurface } from '../controller/surfaceTypes';
import { colors } from './theme';

/** The web view screen's top bar: home, the page title, Google sign-in and refresh. */
export function WebViewTopBar({ c }: { c: _VekWebViewPageState }) {
  const signingIn = c.googleSignInService !== undefined;
  return (
    <Appbar.Header style={{ backgroundColor: colors.brand }} statusBarHeight={0} mode="small" elevated dark>
      <Tooltip title="VEK Connect Home">
        <Appbar.Action
          icon="home-outline"
          color="#FFFFFF"
          onPress={() => c.surfaces.openNativeSurface(AppSurface.home)}
          accessibilityLabel="VEK Connect Home"
        />
      </Tooltip>
      <Appbar.Content title={c.webViewTitle} titleStyle={styles.title} />
      <Tooltip title="Sign in with Google">
        {signingIn ? (
          <View style={styles.progress}>
            <ActivityIndicator size={18} color="#FFFFFF" accessibilityLabel="Signing in" />
          </View>
        ) : (
          <Appbar.Action
            icon="login"
            color="#FFFFFF"
            disabled={!c.isOnline}
            onPress={() => void c.google.signInWithGoogle()}
            accessibilityLabel="Sign in with Google"
          />
        )}
      </Tooltip>
      <Tooltip title="Refresh">
        <Appbar.Action
          icon="refresh"
          color="#FFFFFF"
          onPress={() => {
            if (c.isOnline) void c.webViewController?.reload().catch(() => undefined);
            else c.surfaces.openNativeSurface(AppSurface.home);
          }}
          accessibilityLabel="Refresh"
        />
      </Tooltip>
    </Appbar.Header>
  );
}

/**
 * The body around the browser view: the view itself is passed in, built once and never remounted;
 * while a page loads a translucent white layer with a progress circle lies over it. The layer is
 * drawn only while the body is `shown`: hidden behind another screen (home offline, where no page
 * loads), its circle would still turn, a redraw on every frame that nobody sees.
 */
export function WebViewBody({
  c,
  browser,
  shown,
}: {
  c: _VekWebViewPageState;
  browser: ReactNode;
  shown: boolean;
}) {
  return (
    <View style={styles.body}>
      {browser}
      {shown && c.isPageLoading ? (
        <View style={styles.loading} pointerEvents="none" testID="webview-loading">
          <ActivityIndicator size={36} color={colors.brand} accessibilityLabel="Loading page" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { color: '#FFFFFF', fontWeight: '700', fontSize: 18 },
  progress: { width: 48, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, backgroundColor: '#FFFFFF' },
  loading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(255,255,255,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
