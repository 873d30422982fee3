import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, Tooltip } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { MODULE_CARDS } from '../controller/home';
import { lazyScreen, LazyOverlayView } from '../lazyScreens';
import { ConnectionBadge } from '../widgets/ConnectionBadge';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { headingAccessibility } from '../widgets/accessibility';
import { MODULE_CARD_GAP, ModuleCard, moduleGridColumns } from '../widgets/ModuleCard';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { colors, gradient } from './theme';

const PADDING = 16;

/** The More sheet is opened by a tap: its code follows once the first screen is up. */
export const moreModulesSheet = lazyScreen(() => import('./MoreModulesSheet'), 'MoreModulesSheet');

/** The native home screen: greeting, connection, pending count, status notice and the launcher. */
export function HomeScreen({ c }: { c: _VekWebViewPageState }) {
  const home = c.home;
  const [width, setWidth] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  const grid = moduleGridColumns(Math.max(0, width - PADDING * 2));

  return (
    <View style={styles.page} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="home-screen">
      <PullToRefresh
        refreshing={home.isRefreshing}
        onRefresh={() => void home.pullToRefresh()}
        contentContainerStyle={styles.content}
        indicatorTop={headerHeight}
      >
        <View
          style={[styles.header, gradient(colors.brand, colors.brandLight)]}
          onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)}
          testID="home-header"
        >
          <View style={styles.headerRow}>
            <View style={styles.logoTile}>
              <Text style={styles.logoText}>VEK</Text>
            </View>
            <View style={styles.brand}>
              <Text style={styles.appName} numberOfLines={1} {...headingAccessibility}>
                VEK Connect
              </Text>
              <Text style={styles.orgName} numberOfLines={1}>
                Varnel Development Trust
              </Text>
            </View>
            <Tooltip title="Security & Login">
              <IconButton
                icon="shield-lock-outline"
                iconColor="#FFFFFF"
                size={22}
                style={styles.headerButton}
                onPress={() => void c.biometric.showBiometricSecuritySheet()}
                accessibilityLabel="Security & Login"
              />
            </Tooltip>
            <Tooltip title="Profile">
              <IconButton
                icon="account-circle-outline"
                iconColor="#FFFFFF"
                size={22}
                style={styles.headerButton}
                onPress={() => home.openProfile()}
                accessibilityLabel="Profile"
              />
            </Tooltip>
          </View>
          <Text style={styles.welcome} numberOfLines={2}>
            {home.welcomeText()}
          </Text>
          <Text style={styles.connectionLine}>{home.connectionLine()}</Text>
          <View style={styles.pills}>
            <ConnectionBadge isOnline={c.isOnline} />
            <View style={styles.pendingPill}>
              <DecorativeIcon source="tray-arrow-up" size={15} color="#FFFFFF" />
              <Text style={styles.pendingText}>{home.pendingSyncText()}</Text>
            </View>
          </View>
        </View>

        <View style={styles.body}>
          {c.offlineStatusMessage !== '' ? (
            <View style={styles.notice} testID="home-notice">
              <DecorativeIcon source="information-outline" size={20} color={colors.notice.text} />
              <Text style={styles.noticeText}>{c.offlineStatusMessage}</Text>
            </View>
          ) : null}

          <View style={[styles.grid, { gap: MODULE_CARD_GAP }]}>
            {width > 0
              ? MODULE_CARDS.map((card) => (
                  <ModuleCard
                    key={card.title}
                    icon={card.icon}
                    title={card.title}
                    text={card.text}
                    availableOffline={card.availableOffline}
                    width={grid.tileWidth}
                    onTap={() => home.openModuleCard(card)}
                  />
                ))
              : null}
          </View>

          <View style={styles.actions}>
            <Button
              mode="outlined"
              onPress={() => home.syncNow()}
              accessibilityLabel={c.isSyncing ? 'Syncing...' : 'Sync Now'}
              disabled={c.isSyncing}
              icon={c.isSyncing ? () => <ActivityIndicator size={14} accessibilityLabel="Syncing" /> : 'sync'}
              style={styles.action}
              contentStyle={styles.actionContent}
            >
              {c.isSyncing ? 'Syncing...' : 'Sync Now'}
            </Button>
            <Button
              mode="contained"
              onPress={() => home.openOnlineLogin()}
              accessibilityLabel={home.loginButtonLabel()}
              disabled={!c.isOnline}
              icon="login"
              style={styles.action}
              contentStyle={styles.actionContent}
            >
              {home.loginButtonLabel()}
            </Button>
          </View>
        </View>
      </PullToRefresh>
      {home.moreSheetOpen ? (
        <LazyOverlayView screen={moreModulesSheet} c={c} onUnavailable={() => home.closeMoreModulesSheet()} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingBottom: 28 },
  header: {
    paddingHorizontal: PADDING,
    paddingTop: 14,
    paddingBottom: 20,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  logoTile: {
    width: 42,
    height: 42,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  logoText: { color: colors.brand, fontWeight: '800', fontSize: 13, letterSpacing: 0.5 },
  brand: { flex: 1 },
  appName: { color: '#FFFFFF', fontSize: 19, fontWeight: '800' },
  orgName: { color: 'rgba(255,255,255,0.82)', fontSize: 12.5, marginTop: 1 },
  headerButton: { margin: 0, backgroundColor: 'rgba(255,255,255,0.14)', marginLeft: 6 },
  welcome: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', marginTop: 18 },
  connectionLine: { color: 'rgba(255,255,255,0.9)', fontSize: 13.5, lineHeight: 19, marginTop: 6 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 14 },
  pendingPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: 'rgba(255,255,255,0.18)',
  },
  pendingText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  body: { paddingHorizontal: PADDING, paddingTop: 16 },
  notice: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'flex-start',
    backgroundColor: colors.notice.background,
    borderColor: colors.notice.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
    marginBottom: 16,
  },
  noticeText: { flex: 1, color: colors.notice.text, fontSize: 13.5, lineHeight: 19 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 20 },
  action: { flex: 1, borderRadius: 14 },
  actionContent: { height: 48 },
});
