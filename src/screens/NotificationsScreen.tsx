import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Appbar, Button, Card, Chip, Text } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import {
  EMPTY_FILTER_TEXT,
  countText,
  isNotificationRead,
  notificationIdOf,
  notificationSourceTable,
  type NotificationFilter,
} from '../controller/notificationCentre';
import type { JsonObject } from '../controller/stateEnvelope';
import { textOf } from '../controller/stateEnvelope';
import { AppSurface } from '../controller/surfaceTypes';
import { ConnectionBadge } from '../widgets/ConnectionBadge';
import { PullToRefreshList } from '../widgets/PullToRefreshList';
import { SyncStatusCard } from '../widgets/SyncStatusCard';
import { colors } from './theme';
import { BackArrow, DecorativeIcon } from '../widgets/DecorativeIcon';

const accent = '#C2410C';
const unreadTint = '#F1F8F6';
const FILTERS: Array<[NotificationFilter, string]> = [
  ['all', 'All'],
  ['unread', 'Unread'],
  ['read', 'Read'],
];

/** One notice. Drawn only while it is near the visible window of the list. */
export const NotificationCard = memo(function NotificationCard({
  item,
  read,
  onOpen,
}: {
  item: JsonObject;
  /** Given apart from the item: marking changes the item in place, and the card must redraw. */
  read: boolean;
  onOpen: (item: JsonObject) => void;
}) {
  const title = textOf(item.title) ?? '';
  return (
    <Pressable
      onPress={() => onOpen(item)}
      accessibilityRole="button"
      // Named by what it shows, title first, so that the spoken name never drifts from the card.
      style={[styles.item, { backgroundColor: read ? '#FFFFFF' : unreadTint }]}
      testID={read ? 'notification-read' : 'notification-unread'}
    >
      <DecorativeIcon
        source={read ? 'bell-outline' : 'bell-ring'}
        size={22}
        color={read ? '#94A3B8' : accent}
      />
      <View style={styles.itemText}>
        <View style={styles.itemHead}>
          <Text style={[styles.itemTitle, { fontWeight: read ? '500' : '800' }]} numberOfLines={2}>
            {title}
          </Text>
          <Text style={styles.priority}>{textOf(item.priority) ?? 'Normal'}</Text>
        </View>
        <Text style={styles.message} numberOfLines={3} ellipsizeMode="tail">
          {textOf(item.message) ?? ''}
        </Text>
        <Text
          style={styles.meta}
        >{`${textOf(item.module) ?? 'System'} • ${textOf(item.created_at) ?? ''}`}</Text>
      </View>
    </Pressable>
  );
});

function keyOf(item: JsonObject, index: number): string {
  return `${notificationSourceTable(item)}:${notificationIdOf(item)}:${index}`;
}

/** The portal's notices as last fetched, with read marks made on this device. */
export function NotificationsScreen({ c }: { c: _VekWebViewPageState }) {
  const n = c.notificationCentre;
  const [pulling, setPulling] = useState(false);
  const items = n.visibleNotifications;
  const unread = countText(n.notificationCounts, 'unread');
  const total = countText(n.notificationCounts, 'total');

  const onOpen = useCallback((item: JsonObject) => void n.openNativeNotification(item), [n]);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<JsonObject>) => (
      <NotificationCard item={item} read={isNotificationRead(item)} onOpen={onOpen} />
    ),
    [onOpen],
  );
  const onRefresh = () => {
    setPulling(true);
    void (async () => {
      try {
        await c.connectivity.refreshConnectivityAndSync();
        if (c.isOnline) await n.fetchNotificationState({ silent: true });
      } finally {
        setPulling(false);
      }
    })();
  };

  const header = (
    <View style={styles.headerBlock}>
      <Card mode="contained" style={styles.headerCard}>
        <Card.Content style={styles.headerContent}>
          <View style={styles.symbol}>
            <DecorativeIcon source="bell-badge-outline" size={28} color={colors.brand} />
          </View>
          <View style={styles.headerText}>
            <Text style={styles.headerTitle}>Notification Center</Text>
            <Text style={styles.headerLine}>{`${unread} unread • ${total} total`}</Text>
          </View>
          <ConnectionBadge isOnline={c.isOnline} />
        </Card.Content>
      </Card>
      <View style={styles.filters}>
        {/* One filter at a time: tabs, each saying whether it is the one shown. */}
        <View style={styles.filters} accessibilityRole="tablist">
          {FILTERS.map(([value, label]) => (
            <Chip
              key={value}
              mode="outlined"
              compact
              selected={n.notificationFilter === value}
              showSelectedCheck={false}
              onPress={() => n.setNotificationFilter(value)}
              style={[styles.chip, n.notificationFilter === value ? styles.chipSelected : null]}
              accessibilityRole="tab"
              accessibilityLabel={`${label} notifications`}
            >
              {label}
            </Chip>
          ))}
        </View>
        <View style={styles.spacer} />
        <Button
          mode="text"
          compact
          disabled={unread === '0'}
          onPress={() => void n.markAllNativeNotificationsRead()}
        >
          Mark all read
        </Button>
      </View>
    </View>
  );

  return (
    <View style={styles.page} testID="notifications-screen">
      <Appbar.Header style={styles.bar} statusBarHeight={0} mode="small" elevated dark>
        <Appbar.Action
          icon={BackArrow}
          color="#FFFFFF"
          onPress={() => c.surfaces.openNativeSurface(AppSurface.home)}
          accessibilityLabel="Back to home"
        />
        <Appbar.Content title="Notifications" titleStyle={styles.barTitle} />
        <Appbar.Action
          icon="refresh"
          color="#FFFFFF"
          disabled={!c.isOnline || n.isLoadingNotifications}
          onPress={() => void n.fetchNotificationState({ silent: false })}
          accessibilityLabel="Refresh notifications"
        />
      </Appbar.Header>
      <PullToRefreshList
        testID="notification-list"
        style={styles.list}
        contentContainerStyle={styles.content}
        data={items}
        extraData={c.getSnapshot()}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <Card mode="outlined" style={styles.emptyCard}>
            <Card.Content>
              <Text style={styles.emptyText}>{EMPTY_FILTER_TEXT}</Text>
            </Card.Content>
          </Card>
        }
        ListFooterComponent={
          <View style={styles.footer}>
            <SyncStatusCard c={c} />
          </View>
        }
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        refreshing={pulling}
        onRefresh={onRefresh}
      />
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.brand },
  barTitle: { color: '#FFFFFF', fontWeight: '700' },
  list: { flex: 1 },
  content: { padding: 16, paddingBottom: 28 },
  headerBlock: { gap: 12, marginBottom: 12 },
  headerCard: { backgroundColor: '#E6F2EF', borderRadius: 20 },
  headerContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  symbol: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, gap: 2 },
  headerTitle: { fontSize: 18, fontWeight: '800', color: colors.text },
  headerLine: { fontSize: 13.5, color: colors.muted },
  filters: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chip: { backgroundColor: '#FFFFFF' },
  chipSelected: { backgroundColor: '#CDEAE3' },
  spacer: { flex: 1 },
  item: {
    flexDirection: 'row',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.outline,
  },
  itemText: { flex: 1, gap: 4 },
  itemHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  itemTitle: { flex: 1, fontSize: 15, color: colors.text },
  priority: { fontSize: 11.5, fontWeight: '700', color: colors.muted },
  message: { fontSize: 13.5, lineHeight: 19, color: colors.text },
  meta: { fontSize: 12, color: colors.muted },
  separator: { height: 10 },
  emptyCard: { backgroundColor: colors.card, borderColor: colors.outline, borderRadius: 16 },
  emptyText: { fontSize: 14, color: colors.muted, textAlign: 'center' },
  footer: { marginTop: 14 },
});
