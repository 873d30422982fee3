import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text, TouchableRipple } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import {
  APPLICATION_CARD_LIMIT,
  LEAVE_REASON_LIMIT,
  formatLeaveDayValue,
  leaveCardLine,
  leaveChipColors,
  type LeaveApplicationItem,
} from '../controller/leave';
import { textOf } from '../controller/stateEnvelope';
import { AppSurface } from '../controller/surfaceTypes';
import { ConnectionBadge } from '../widgets/ConnectionBadge';
import { ModuleRefreshBar } from '../widgets/ModuleRefreshBar';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { StatusChip } from '../widgets/StatusChip';
import { SyncStatusCard } from '../widgets/SyncStatusCard';
import { OfflineInput } from './MovementScreen';
import { colors } from './theme';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { shownTextAccessibility } from '../widgets/accessibility';

const BALANCE_SHORT = '#B91C1C';
const BALANCE_ENOUGH = '#166534';

/** A selector's face: its label above the chosen value, opening the port's sheet on a tap. */
export function SelectorField({
  label,
  value,
  placeholder,
  disabled,
  onPress,
}: {
  label: string;
  value: string | undefined;
  placeholder: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      // Named by the label and the value it shows, which screen readers read out in order.
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={[styles.selector, disabled ? styles.disabled : null]}
      borderless
    >
      <View style={styles.selectorInner}>
        <View style={styles.flex}>
          <Text style={styles.selectorLabel}>{label}</Text>
          <Text style={value ? styles.selectorValue : styles.selectorPlaceholder} numberOfLines={2}>
            {value ?? placeholder}
          </Text>
        </View>
        <DecorativeIcon source="menu-down" size={24} color={colors.muted} />
      </View>
    </TouchableRipple>
  );
}

/** A date button with its label, side by side with its partner. */
export function DateButton({
  label,
  text,
  disabled,
  onPress,
}: {
  label: string;
  text: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <View style={styles.flex}>
      <Text style={styles.dateLabel}>{label}</Text>
      <Button
        mode="outlined"
        icon="calendar"
        disabled={disabled}
        onPress={onPress}
        {...shownTextAccessibility(label, text)}
        contentStyle={styles.dateContent}
        style={styles.dateOuter}
        compact
      >
        {text}
      </Button>
    </View>
  );
}

function LeaveSummaryTile({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.tile} testID={`leave-tile-${label}`}>
      <Text style={styles.tileValue}>{value}</Text>
      <Text style={styles.tileLabel}>{label}</Text>
    </View>
  );
}

function LeaveApplicationCard({ item }: { item: LeaveApplicationItem }) {
  const reason = textOf(item.reason) ?? '';
  return (
    <View style={styles.appCard} testID="leave-application-card">
      <View style={styles.appHead}>
        <Text style={styles.appTitle} numberOfLines={2}>
          {textOf(item.leave_type) || 'Leave'}
        </Text>
        <StatusChip label={textOf(item.status) ?? 'Unknown'} tone={leaveChipColors(item)} />
      </View>
      <Text style={styles.appLine}>{leaveCardLine(item)}</Text>
      {reason !== '' ? (
        <Text style={styles.appReason} numberOfLines={2}>
          {reason}
        </Text>
      ) : null}
    </View>
  );
}

/** Leave balances and the application form; applications queue first and sync later. */
export function LeaveScreen({ c }: { c: _VekWebViewPageState }) {
  const l = c.leave;
  const [pulling, setPulling] = useState(false);
  const cached = l.leaveBalances.length > 0;
  const balance = l.selectedLeaveBalance;
  const days = l.selectedLeaveDays;
  const items = l.leaveListItems;
  const chosen = l.leaveTypeOptions().find((o) => o.value === l.selectedLeaveType);

  const onPull = () => {
    setPulling(true);
    void l.refreshLeaveFromPull().finally(() => setPulling(false));
  };

  return (
    <View style={styles.page} testID="leave-screen">
      <ModuleRefreshBar
        title="Leave Application"
        onBack={() => c.surfaces.openNativeSurface(AppSurface.home)}
        refreshTooltip="Refresh Leave Data"
        onRefresh={() => void l.fetchLeaveState({ silent: false })}
        refreshDisabled={!c.isOnline || l.leaveLoading}
        refreshing={l.leaveLoading}
        onSync={() => void c.connectivity.refreshConnectivityAndSync()}
        syncDisabled={c.isSyncing}
      />
      <PullToRefresh refreshing={pulling} onRefresh={onPull} contentContainerStyle={styles.content}>
        <Card mode="contained" style={styles.headerCard}>
          <Card.Content style={styles.headerContent}>
            <View style={styles.headerTop}>
              <View style={styles.symbol}>
                <DecorativeIcon source="calendar-account" size={30} color={colors.brand} />
              </View>
              <ConnectionBadge isOnline={c.isOnline} />
            </View>
            <Text style={styles.headerTitle}>My Leave</Text>
            <Text style={styles.headerLine}>
              {cached
                ? `Leave balances for ${l.leaveYear} are available on this device.`
                : 'Connect once to download your leave types and balances for offline use.'}
            </Text>
            <View style={styles.tiles}>
              <LeaveSummaryTile label="Available" value={formatLeaveDayValue(l.leaveTotalAvailable)} />
              <LeaveSummaryTile label="Used" value={formatLeaveDayValue(l.leaveTotalUsed)} />
              <LeaveSummaryTile label="Remaining" value={formatLeaveDayValue(l.leaveTotalRemaining)} />
            </View>
          </Card.Content>
        </Card>

        <Card mode="outlined" style={styles.card}>
          <Card.Title title="Apply for Leave" titleStyle={styles.cardTitle} />
          <Card.Content style={styles.form}>
            <Text style={styles.explain}>
              {c.isOnline
                ? 'Your request saves locally first and then synchronizes to the approval workflow.'
                : 'Your request will remain safely queued until internet returns.'}
            </Text>
            {!cached ? (
              <View style={styles.warning}>
                <DecorativeIcon source="alert-outline" size={18} color={colors.notice.text} />
                <Text style={styles.warningText}>
                  Leave types and balances are not cached yet. Open this module once while online.
                </Text>
              </View>
            ) : null}
            <SelectorField
              label="Leave Type"
              value={chosen?.label}
              placeholder="Select leave type"
              disabled={!cached}
              onPress={() => void l.chooseLeaveType()}
            />
            <View style={styles.row}>
              <DateButton
                label="Start Date"
                text={l.formatLeaveDate(l.leaveStartDate)}
                disabled={!cached}
                onPress={() => void l.pickLeaveStartDate()}
              />
              <DateButton
                label="End Date"
                text={l.formatLeaveDate(l.leaveEndDate)}
                disabled={!cached}
                onPress={() => void l.pickLeaveEndDate()}
              />
            </View>
            <View style={styles.daysBox}>
              <Text style={styles.daysLabel}>Requested Leave</Text>
              <Text style={styles.daysValue}>{`${days} day(s)`}</Text>
            </View>
            {balance !== undefined ? (
              <View>
                <Text
                  style={[styles.balanceLine, { color: balance < days ? BALANCE_SHORT : BALANCE_ENOUGH }]}
                  testID="leave-balance-line"
                >
                  {`Available ${l.selectedLeaveType ?? ''} balance: ${formatLeaveDayValue(balance)} day(s)`}
                </Text>
                {balance < days ? (
                  <Text style={[styles.balanceLine, { color: BALANCE_SHORT }]}>
                    Requested days are more than the cached available balance.
                  </Text>
                ) : null}
              </View>
            ) : null}
            <OfflineInput
              label="Reason"
              field={l.leaveReasonInput}
              disabled={!cached}
              lines={4}
              maxLength={LEAVE_REASON_LIMIT}
            />
            <Button
              mode="contained"
              icon={c.isOnline ? 'send' : 'content-save-outline'}
              disabled={!l.canSubmitLeave}
              onPress={() => void l.saveOfflineLeaveApplication()}
              contentStyle={styles.buttonContent}
            >
              {c.isOnline ? 'Submit Leave Application' : 'Save Leave Application Offline'}
            </Button>
            <Text style={styles.note}>
              Final acceptance is revalidated by the server against the official balance and approval workflow
              when synchronization occurs.
            </Text>
          </Card.Content>
        </Card>

        <Card mode="outlined" style={styles.card}>
          <Card.Content style={styles.form}>
            <View style={styles.listHead}>
              <Text style={styles.cardTitle}>Recent Applications</Text>
              <Text style={styles.count} testID="leave-list-count">
                {String(items.length)}
              </Text>
            </View>
            {items.length === 0 ? (
              <Text style={styles.explain}>No leave applications are available on this device yet.</Text>
            ) : (
              items
                .slice(0, APPLICATION_CARD_LIMIT)
                .map((item, i) => (
                  <LeaveApplicationCard
                    key={`${textOf(item.device_record_id) ?? textOf(item.id) ?? ''}-${i}`}
                    item={item}
                  />
                ))
            )}
            {c.isOnline ? (
              <View style={styles.links}>
                <Button
                  mode="outlined"
                  icon="file-document-multiple-outline"
                  onPress={() =>
                    void c.surfaces.openWebModule('My Applications', '/pages/my-applications.php')
                  }
                >
                  Open My Applications
                </Button>
                <Button
                  mode="outlined"
                  icon="scale-balance"
                  onPress={() =>
                    void c.surfaces.openWebModule('Leave Balance', '/pages/leave/leave-balance.php')
                  }
                >
                  Open Full Leave Balance
                </Button>
              </View>
            ) : null}
          </Card.Content>
        </Card>

        <SyncStatusCard c={c} />
      </PullToRefresh>
    </View>
  );
}

export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 14, paddingBottom: 28 },
  flex: { flex: 1 },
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
  headerLine: { fontSize: 14, lineHeight: 20, color: colors.muted },
  tiles: { flexDirection: 'row', gap: 8, marginTop: 8 },
  tile: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    gap: 2,
  },
  tileValue: { fontSize: 20, fontWeight: '800', color: colors.brand },
  tileLabel: { fontSize: 12, color: colors.muted, fontWeight: '600' },
  card: { backgroundColor: colors.card, borderColor: colors.outline, borderRadius: 20 },
  cardTitle: { fontWeight: '800', fontSize: 17, color: colors.text },
  form: { gap: 12 },
  explain: { fontSize: 14, lineHeight: 20, color: colors.text },
  warning: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    backgroundColor: colors.notice.background,
    borderColor: colors.notice.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 10,
  },
  warningText: { flex: 1, color: colors.notice.text, fontSize: 13.5, lineHeight: 19 },
  selector: {
    borderWidth: 1,
    borderColor: '#6F7976',
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  selectorInner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 8,
  },
  selectorLabel: { fontSize: 12, color: colors.muted },
  selectorValue: { fontSize: 15, color: colors.text },
  selectorPlaceholder: { fontSize: 15, color: colors.muted },
  disabled: { opacity: 0.5 },
  row: { flexDirection: 'row', gap: 10 },
  dateLabel: { fontSize: 12.5, color: colors.muted, marginBottom: 4, fontWeight: '600' },
  dateOuter: { borderRadius: 12 },
  dateContent: { height: 44, justifyContent: 'flex-start' },
  daysBox: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: '#E6F2EF',
    borderRadius: 12,
    padding: 12,
  },
  daysLabel: { fontSize: 14, fontWeight: '700', color: colors.text },
  daysValue: { fontSize: 16, fontWeight: '800', color: colors.brand },
  balanceLine: { fontSize: 13.5, lineHeight: 19, fontWeight: '600' },
  buttonContent: { height: 48 },
  note: { fontSize: 12.5, lineHeight: 18, color: colors.muted },
  listHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  count: { fontSize: 15, fontWeight: '800', color: colors.brand },
  appCard: {
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 14,
    padding: 12,
    gap: 6,
    backgroundColor: '#FBFDFC',
  },
  appHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  appTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: colors.text },
  appLine: { fontSize: 13.5, color: colors.muted },
  appReason: { fontSize: 13.5, color: colors.text, lineHeight: 19 },
  links: { gap: 8 },
});
