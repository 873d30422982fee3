/*
 * Renders one month of attendance from the timesheet slice: a header block with period selector
 * and summary tiles, then a scrolling list of day cards, then a sync card. The slice on the
 * controller holds the data, the loading flags and the fetch calls, while the components here keep
 * no state of their own. The raw day records go to the list, and a record becomes display text as
 * its card renders. Refreshing goes back through the slice by two routes, the bar's button and the
 * pull gesture, and each has its own busy flag.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { AppSurface } from '../controller/surfaceTypes';
import type { JsonObject } from '../controller/stateEnvelope';
import { NO_TIMESHEET_TEXT, TIMESHEET_TILES, timesheetDayView } from '../controller/timesheet';
import { ConnectionBadge } from '../widgets/ConnectionBadge';
import { ModuleRefreshBar } from '../widgets/ModuleRefreshBar';
import { PeriodSelector } from '../widgets/PeriodSelector';
import { PullToRefreshList } from '../widgets/PullToRefreshList';
import { SyncStatusCard } from '../widgets/SyncStatusCard';
import { colors } from './theme';
import { DecorativeIcon } from '../widgets/DecorativeIcon';

/** One summary tile: symbol, the value in large type, the label below. */
function TimesheetSummaryCard({ label, value, symbol }: { label: string; value: string; symbol: string }) {
  // The value must fit one line of a narrow tile, so text longer than 6 characters drops from 19
  // to 14 points: "163:45" has 6 and stays large, "1163:45" has 7 and shrinks. The long style
  // comes second in the array because later entries win in React Native, whatever their order in
  // the style sheet.
  return (
    <View style={styles.tile} testID={`timesheet-tile-${label}`}>
      <DecorativeIcon source={symbol} size={20} color={colors.brand} />
      <Text style={[styles.tileValue, value.length > 6 ? styles.tileValueLong : null]} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.tileLabel}>{label}</Text>
    </View>
  );
}

/**
 * Draws one raw record as a card. The index is used for the test id alone, so two records of the
 * same day still get different ids.
 */
function TimesheetDayCard({ record, index }: { record: JsonObject; index: number }) {
  // All formatting happens in this call, so the markup below handles finished strings and needs no
  // knowledge of the record's field names.
  const day = timesheetDayView(record);
  // The heading and times lines are drawn for every record, while the status pill, working hours,
  // leave and tour appear when their text is not empty. A plain day therefore shrinks to two lines
  // instead of leaving gaps.
  return (
    <Card mode="outlined" style={styles.dayCard} testID={`timesheet-day-${index}`}>
      <Card.Content style={styles.dayContent}>
        <View style={styles.dayHeading}>
          <Text style={styles.dayTitle}>{day.heading}</Text>
          {day.status !== '' ? (
            <View style={styles.pill}>
              <Text style={styles.pillText}>{day.status}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.dayLine}>{day.times}</Text>
        {day.workingHours ? <Text style={styles.dayLine}>{day.workingHours}</Text> : null}
        {day.leave ? <Text style={styles.note}>{day.leave}</Text> : null}
        {day.tour ? <Text style={styles.note}>{day.tour}</Text> : null}
      </Card.Content>
    </Card>
  );
}

/** The month's attendance report as the portal computes it, cached per month. */
export function TimesheetScreen({ c }: { c: _VekWebViewPageState }) {
  // The slice is read afresh on every render, so the header and list below show its state at that
  // moment.
  const t = c.timesheet;
  // The header is built as an element and handed to the list, so it scrolls away with the days.
  // The empty notice belongs here and not among the rows: with no records the list has no rows to
  // draw, but its header still appears, leaving the period selector within reach to choose another
  // month.
  const header = (
    <View style={styles.headerBlock}>
      <Card mode="contained" style={styles.headerCard}>
        <Card.Content style={styles.headerContent}>
          <View style={styles.headerRow}>
            <View style={styles.headerIcon}>
              <DecorativeIcon source="clock-outline" size={26} color={colors.brand} />
            </View>
            <View style={styles.headerText}>
              <Text style={styles.headerTitle}>{t.headerTitle()}</Text>
              <Text style={styles.headerSub}>{t.staffName()}</Text>
              <ConnectionBadge isOnline={c.isOnline} />
            </View>
          </View>
        </Card.Content>
      </Card>
      <PeriodSelector model={t.periodSelector()} />
      <View style={styles.tiles}>
        {TIMESHEET_TILES.map((tile) => (
          <TimesheetSummaryCard
            key={tile.label}
            label={tile.label}
            value={t.tileValue(tile.key)}
            symbol={tile.symbol}
          />
        ))}
      </View>
      {t.timesheetRecords.length === 0 ? (
        <Card mode="outlined" style={styles.dayCard} testID="timesheet-empty">
          <Card.Content style={styles.emptyContent}>
            <DecorativeIcon source="calendar-remove-outline" size={24} color={colors.muted} />
            <Text style={styles.emptyText}>{NO_TIMESHEET_TEXT}</Text>
          </Card.Content>
        </Card>
      ) : null}
    </View>
  );
  // Row keys join the date and the index, so two records dated D at positions 2 and 3 become "D#2"
  // and "D#3", and a record without a date at position 4 becomes "#4". The snapshot goes in as
  // extraData because a React Native list may skip redrawing rows while its data array is the same
  // object. Both refresh calls return promises that nobody here waits for, hence the void.
  return (
    <View style={styles.page} testID="timesheet-screen">
      <ModuleRefreshBar
        title="Timesheet"
        onBack={() => c.surfaces.openNativeSurface(AppSurface.home)}
        onRefresh={() => void t.fetchTimesheetState()}
        refreshTooltip="Refresh"
        refreshDisabled={!t.canRefresh()}
        refreshing={t.isLoadingTimesheet}
      />
      <PullToRefreshList
        testID="timesheet-list"
        data={t.timesheetRecords}
        keyExtractor={(record, index) => `${String(record.date ?? '')}#${index}`}
        renderItem={({ item, index }) => <TimesheetDayCard record={item} index={index} />}
        ListHeaderComponent={header}
        ListFooterComponent={
          <View style={styles.footer}>
            <SyncStatusCard c={c} />
          </View>
        }
        extraData={c.getSnapshot()}
        refreshing={t.isPullRefreshing}
        onRefresh={() => void t.pullToRefresh()}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

/**
 * Tiles start at 30% of the row and grow, so three fit side by side with the 10 point gaps. On a
 * narrow screen the 96 point minimum makes them wrap instead of squeezing the values.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 28 },
  headerBlock: { gap: 14, marginBottom: 10 },
  headerCard: { borderRadius: 20, backgroundColor: '#E6F2EF' },
  headerContent: { gap: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerIcon: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(15, 91, 82, 0.09)',
  },
  headerText: { flex: 1, gap: 4 },
  headerTitle: { fontSize: 17, fontWeight: '800', color: colors.text },
  headerSub: { fontSize: 13.5, color: colors.muted },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  tile: {
    flexBasis: '30%',
    flexGrow: 1,
    minWidth: 96,
    backgroundColor: colors.card,
    borderColor: colors.outline,
    borderWidth: 1,
    borderRadius: 16,
    paddingVertical: 10,
    paddingHorizontal: 8,
    gap: 2,
  },
  tileValueLong: { fontSize: 14, letterSpacing: -0.2 },
  tileValue: { fontSize: 19, fontWeight: '800', color: colors.text },
  tileLabel: { fontSize: 12, color: colors.muted },
  dayCard: { backgroundColor: colors.card, borderColor: colors.outline, borderRadius: 16, marginBottom: 10 },
  dayContent: { gap: 4 },
  dayHeading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dayTitle: { flex: 1, fontSize: 14.5, fontWeight: '700', color: colors.text },
  pill: {
    backgroundColor: '#E6F2EF',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    maxWidth: '55%',
  },
  pillText: { fontSize: 12, fontWeight: '700', color: colors.brand },
  dayLine: { fontSize: 13.5, color: colors.text },
  note: { fontSize: 13, color: colors.muted },
  emptyContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  emptyText: { flex: 1, fontSize: 14, lineHeight: 20, color: colors.muted },
  footer: { marginTop: 4 },
});
