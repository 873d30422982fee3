import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import type { _VekWebViewPageState } from '../controller/controller';
import { AppSurface } from '../controller/surfaceTypes';
import { ConnectionBadge } from '../widgets/ConnectionBadge';
import { ModuleScreenBar } from '../widgets/ModuleScreenBar';
import { SyncStatusCard } from '../widgets/SyncStatusCard';
import { colors } from './theme';

/** One state tile: green when done, amber while waiting. */
export function AttendanceStateTile({ done, label, value }: { done: boolean; label: string; value: string }) {
  const tone = done ? colors.done : colors.waiting;
  return (
    <View
      style={[styles.tile, { backgroundColor: tone.background, borderColor: tone.border }]}
      testID={`attendance-tile-${label}`}
    >
      <View style={styles.tileHead}>
        <DecorativeIcon source={done ? 'check-circle' : 'timer-sand'} size={18} color={tone.text} />
        <Text style={[styles.tileLabel, { color: tone.text }]}>{label}</Text>
      </View>
      <Text style={[styles.tileValue, { color: tone.text }]} numberOfLines={2}>
        {value}
      </Text>
    </View>
  );
}

/**
 * A local ISO timestamp reads as date and time; any other text from the portal stays as it is. An
 * offline check-in holds the device's ISO time ("2026-12-20T17:55:10.123") where the portal sends
 * "2026-12-20 17:55:10": both read alike in the tile, and the stored value is never changed.
 */
export function attendanceTimeText(time: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(:\d{2})?(\.\d+)?$/.exec(time.trim());
  return match ? `${match[1]} ${match[2]}${match[3] ?? ''}` : time;
}

function tileValue(flag: boolean, time: string | undefined): string {
  if (!flag) return 'Waiting';
  return time && time.trim() !== '' ? attendanceTimeText(time) : 'Recorded';
}

/** Check-in and check-out for the day, from the cached mobile state; records queue first. */
export function AttendanceScreen({ c }: { c: _VekWebViewPageState }) {
  const s = c.snapshots;
  const name = (c.offlineUserName ?? '').trim();
  const leaveType = s.approvedLeaveType.trim();
  const canCheckIn = !s.onApprovedLeave && !s.hasCheckedIn;
  const canCheckOut = !s.onApprovedLeave && s.hasCheckedIn && !s.hasCheckedOut;

  return (
    <View style={styles.page} testID="attendance-screen">
      <ModuleScreenBar
        title="Attendance"
        onBack={() => c.surfaces.openNativeSurface(AppSurface.home)}
        onSync={() => void c.connectivity.refreshConnectivityAndSync()}
        syncDisabled={c.isSyncing}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <Card mode="contained" style={styles.headerCard}>
          <Card.Content style={styles.headerContent}>
            <View style={styles.headerTop}>
              <View style={styles.symbol}>
                <DecorativeIcon source="fingerprint" size={30} color={colors.brand} />
              </View>
              <ConnectionBadge isOnline={c.isOnline} />
            </View>
            <Text style={styles.headerTitle}>Field Attendance</Text>
            <Text style={styles.headerLine}>
              {name ? `Staff: ${name}` : 'Login online once before first offline use.'}
            </Text>
          </Card.Content>
        </Card>

        <Card mode="outlined" style={styles.card}>
          <Card.Content style={styles.mainContent}>
            <Text style={styles.explain}>
              {c.isOnline
                ? 'The record is saved to the device first, then synchronized immediately.'
                : 'The record will remain safely on this device until internet returns.'}
            </Text>
            {s.onApprovedLeave ? (
              <View style={styles.leaveNotice}>
                <DecorativeIcon source="beach" size={18} color={colors.notice.text} />
                <Text style={styles.leaveText}>
                  {`Approved Leave: ${leaveType || 'Leave'}. Attendance is disabled today.`}
                </Text>
              </View>
            ) : null}
            <View style={styles.row}>
              <AttendanceStateTile
                done={s.hasCheckedIn}
                label="Check In"
                value={tileValue(s.hasCheckedIn, s.checkInTime)}
              />
              <AttendanceStateTile
                done={s.hasCheckedOut}
                label="Check Out"
                value={tileValue(s.hasCheckedOut, s.checkOutTime)}
              />
            </View>
            <View style={styles.row}>
              <Button
                mode="contained"
                icon="login-variant"
                disabled={!canCheckIn}
                onPress={() => void c.attendance.saveOfflineAttendance('check_in')}
                accessibilityLabel="Check In"
                style={styles.flex}
                contentStyle={styles.buttonContent}
              >
                Check In
              </Button>
              <Button
                mode="contained"
                icon="logout-variant"
                buttonColor={colors.brandLight}
                disabled={!canCheckOut}
                onPress={() => void c.attendance.saveOfflineAttendance('check_out')}
                accessibilityLabel="Check Out"
                style={styles.flex}
                contentStyle={styles.buttonContent}
              >
                Check Out
              </Button>
            </View>
            {c.isOnline ? (
              <Button
                mode="outlined"
                icon={
                  s.isLoadingMobileState
                    ? () => <ActivityIndicator size={14} accessibilityLabel="Refreshing" />
                    : 'refresh'
                }
                disabled={s.isLoadingMobileState}
                onPress={() => void s.fetchMobileState({ silent: false })}
                accessibilityLabel="Refresh Attendance State"
                contentStyle={styles.buttonContent}
              >
                Refresh Attendance State
              </Button>
            ) : null}
          </Card.Content>
        </Card>

        <SyncStatusCard c={c} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 14, paddingBottom: 28 },
  headerCard: { backgroundColor: '#E6F2EF', borderRadius: 20 },
  headerContent: { gap: 6 },
  headerTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  symbol: {
    width: 52,
    height: 52,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitle: { fontSize: 20, fontWeight: '800', color: colors.text },
  headerLine: { fontSize: 14, color: colors.muted },
  card: { backgroundColor: colors.card, borderColor: colors.outline, borderRadius: 20 },
  mainContent: { gap: 14 },
  explain: { fontSize: 14, lineHeight: 20, color: colors.text },
  leaveNotice: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    backgroundColor: colors.notice.background,
    borderColor: colors.notice.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 10,
  },
  leaveText: { flex: 1, color: colors.notice.text, fontSize: 13.5 },
  row: { flexDirection: 'row', gap: 12 },
  flex: { flex: 1 },
  tile: { flex: 1, borderWidth: 1, borderRadius: 14, padding: 12, minHeight: 86, gap: 6 },
  tileHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tileLabel: { fontSize: 13, fontWeight: '700' },
  tileValue: { fontSize: 14, fontWeight: '600', lineHeight: 19 },
  buttonContent: { height: 48 },
});
