/*
 * Shows a month's workplan as one card per day between a header with status and notices and a
 * footer with the actions. The workplan slice holds the plan, the edit rights, the editor's inputs
 * and the loading flags; the components here read it and call its methods. Pressing an editable
 * day asks the slice to open its editor, which makes the dialog visible, and saving or cancelling
 * there goes back to the slice. The footer actions are separate calls for the plan as a whole. Two
 * rights, for the plan and for achievements, decide which buttons appear and whether days can be
 * pressed.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Text } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { AppSurface } from '../controller/surfaceTypes';
import { textOf } from '../controller/stateEnvelope';
import {
  APPROVED_NOTICE,
  WORKPLAN_ACHIEVEMENT_INPUT,
  WORKPLAN_PLAN_INPUTS,
  WORKPLAN_TEXT_LIMIT,
  type WorkplanSlice,
} from '../controller/workplan';
import { ConnectionBadge } from '../widgets/ConnectionBadge';
import { ModuleRefreshBar } from '../widgets/ModuleRefreshBar';
import { PeriodSelector } from '../widgets/PeriodSelector';
import { PullToRefreshList } from '../widgets/PullToRefreshList';
import { SyncStatusCard } from '../widgets/SyncStatusCard';
import { OfflineInput } from './MovementScreen';
import { colors } from './theme';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { contentNamedAccessibility } from '../widgets/accessibility';

/**
 * Colour of the day number on days that are not weekend days.
 */
const DAY_GREEN = '#0F5B52';
/**
 * Colour of the day number when the slice's facts mark the day as weekend. It is separate from the
 * amber chip background, which depends on the chip's text.
 */
const WEEKEND_AMBER = '#B45309';

/**
 * Draws one day of the month. It takes the day number and looks up the rest in the slice, so the
 * list's data can be plain numbers and the card shows the slice's content at the time it renders.
 */
function WorkplanDayCard({ w, day }: { w: WorkplanSlice; day: number }) {
  // The key ties the parts together: it finds the item, names the card for tests, opens the editor
  // for this day, and is also the list's row key.
  const key = w.workplanDateKey(day);
  // Calendar details for display, namely day number, weekday name, weekend flag and chips; the
  // planned texts come from the item below.
  const facts = w.dayFacts(day);
  // The fields are read straight from the result, so this call has to return an object even for a
  // day with nothing planned.
  const item = w.workplanItemForDate(key);
  // Empty and missing are treated alike: both show "No activity planned" in the muted italic
  // style, so the card keeps its main line.
  const activity = textOf(item.activity) ?? '';
  // Unlike the activity, an empty location has no substitute text, and its line is left out.
  const location = textOf(item.location) ?? '';
  // Shown whenever there is text, whatever the present edit rights are, so achievements stay
  // readable when they can no longer be changed.
  const achievement = textOf(item.achievement) ?? '';
  // Either right is enough to make the card pressable. Which fields then appear is decided by the
  // editor's own flags in the dialog, not here.
  const editable = w.workplanCanEdit || w.workplanCanEditAchievements;
  // The content is built once and used by both branches below, so an editable and a read-only day
  // look the same apart from the pencil. Chips use their text as the key, which requires the texts
  // within one day to differ.
  const body = (
    <Card.Content style={styles.dayContent}>
      <View style={styles.dayNumberBox}>
        <Text style={[styles.dayNumber, { color: facts.weekend ? WEEKEND_AMBER : DAY_GREEN }]}>
          {facts.dayNumber}
        </Text>
        <Text style={styles.weekday}>{facts.weekday}</Text>
      </View>
      <View style={styles.dayBody}>
        {facts.chips.length > 0 ? (
          <View style={styles.chips}>
            {facts.chips.map((chip) => (
              <View key={chip} style={[styles.chip, chipTone(chip)]}>
                <Text style={styles.chipText}>{chip}</Text>
              </View>
            ))}
          </View>
        ) : null}
        <Text style={activity ? styles.activity : styles.noActivity}>
          {activity || 'No activity planned'}
        </Text>
        {location ? <Text style={styles.detail}>{`Location: ${location}`}</Text> : null}
        {achievement ? <Text style={styles.detail}>{`Achievement: ${achievement}`}</Text> : null}
      </View>
      {editable ? <DecorativeIcon source="pencil-outline" size={18} color={colors.muted} /> : null}
    </Card.Content>
  );
  // A day that cannot be edited gets no Pressable at all, instead of a disabled one. It is
  // therefore not announced as a button, and a tap on it does nothing.
  return (
    <Card mode="outlined" style={styles.dayCard} testID={`workplan-day-${key}`}>
      {editable ? (
        <Pressable
          onPress={() => void w.editWorkplanDay(key)}
          // Named by the card's own texts, day number and weekday first, so that what is read
          // out (or said to a voice control) is what the card shows.
          {...contentNamedAccessibility('button', { hint: 'Edit this day' })}
        >
          {body}
        </Pressable>
      ) : (
        body
      )}
    </Card>
  );
}

/**
 * Picks a chip's background from its displayed text. The comparison is exact, so a change of
 * wording or case where the chips are made has to be repeated here.
 */
function chipTone(chip: string) {
  // Amber tint, in keeping with the amber day number of a weekend.
  if (chip === 'Weekend') return { backgroundColor: '#FEF3C7' };
  // Blue tint, which keeps a holiday apart from a weekend when a day carries both chips.
  if (chip === 'Holiday') return { backgroundColor: '#E0E7FF' };
  // Every other text falls through to green, so a new kind of chip gets a valid background without
  // a change here.
  return { backgroundColor: '#DCFCE7' };
}

/** The day editor: the main plan's six fields while editable, the achievement once approved. */
function WorkplanDayDialog({ w }: { w: WorkplanSlice }) {
  // The slice's editor object is both the open flag and the description of the dialog: undefined
  // means closed, and otherwise it carries the title and which groups of fields to show.
  const editor = w.workplanDayEditor;
  // The dialog stays in the tree while closed, with visible false, so each read of the editor has
  // to allow for undefined. Tapping outside calls the same cancel method as the Cancel button. The
  // inputs are bound to the slice's own field objects, so typed text is not held in this
  // component. Taps are handled while the keyboard is open, so a press on a control in the scroll
  // area is not spent on closing the keyboard.
  return (
    <Portal>
      <Dialog visible={editor !== undefined} onDismiss={() => w.cancelWorkplanDay()} style={styles.dialog}>
        <Dialog.Title style={styles.dialogTitle}>{editor?.title ?? ''}</Dialog.Title>
        <Dialog.ScrollArea style={styles.dialogArea}>
          <ScrollView contentContainerStyle={styles.dialogFields} keyboardShouldPersistTaps="handled">
            {editor?.planFields
              ? WORKPLAN_PLAN_INPUTS.map((input) => (
                  <OfflineInput
                    key={input.field}
                    label={input.label}
                    field={w.workplanDayInputs[input.field]}
                    lines={input.lines}
                    maxLength={WORKPLAN_TEXT_LIMIT}
                  />
                ))
              : null}
            {editor?.achievementField ? (
              <OfflineInput
                label={WORKPLAN_ACHIEVEMENT_INPUT.label}
                field={w.workplanDayInputs.achievement}
                lines={WORKPLAN_ACHIEVEMENT_INPUT.lines}
                maxLength={WORKPLAN_TEXT_LIMIT}
              />
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => w.cancelWorkplanDay()}>Cancel</Button>
          <Button mode="contained" onPress={() => w.saveWorkplanDay()}>
            Save Day
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The month's plan day by day, its status and lock, and the four actions that queue it. */
export function WorkplanScreen({ c }: { c: _VekWebViewPageState }) {
  // The same slice object is passed to the day cards and the dialog, so an edit made in one is
  // visible to the others on the next render.
  const w = c.workplan;
  // An open day editor is not closed here: the screen also goes while the app is locked, and the
  // editor must come back after the unlock. The slice abandons it when the user leaves the workplan.
  const days = Array.from({ length: w.workplanDaysInMonth() }, (_, i) => i + 1);
  // Undefined means that there is no manager line to show; the header then leaves out the text
  // element.
  const manager = w.managerLine();
  // Holds the notice's text, or something falsy when there is none, so one value decides both
  // whether the box appears and what it says.
  const locked = w.lockedNotice();
  // The green notice reuses the amber one's layout: the approved style comes second in the array
  // and replaces just background and border, and the text and icon get their colour separately.
  // The two notices have independent conditions, so neither hides the other. As the list's header,
  // the whole block scrolls with the days.
  const header = (
    <View style={styles.headerBlock}>
      <Card mode="contained" style={styles.headerCard}>
        <Card.Content style={styles.headerContent}>
          <View style={styles.headerRow}>
            <Text style={styles.headerTitle}>{w.headerTitle()}</Text>
            <ConnectionBadge isOnline={c.isOnline} />
          </View>
          <Text style={styles.headerLine} testID="workplan-status">
            {w.statusLine()}
          </Text>
          {manager !== undefined ? <Text style={styles.headerLine}>{manager}</Text> : null}
        </Card.Content>
      </Card>
      <PeriodSelector model={w.periodSelector()} />
      {locked ? (
        <View style={styles.notice}>
          <DecorativeIcon source="lock-outline" size={18} color={colors.notice.text} />
          <Text style={styles.noticeText}>{locked}</Text>
        </View>
      ) : null}
      {w.workplanCanEditAchievements ? (
        <View style={[styles.notice, styles.approved]}>
          <DecorativeIcon source="check-decagram-outline" size={18} color={colors.done.text} />
          <Text style={[styles.noticeText, { color: colors.done.text }]}>{APPROVED_NOTICE}</Text>
        </View>
      ) : null}
    </View>
  );
  // Each group of actions has its own condition from the slice, so the footer can hold several
  // groups or just the sync card. Save Draft and Submit call the same method and differ in the
  // action name passed, 'save_draft' or 'submit_plan'; those strings are arguments the slice
  // receives, not labels, and must not be reworded with the buttons.
  const footer = (
    <View style={styles.footer}>
      {w.workplanCanEdit ? (
        <View style={styles.buttons}>
          <Button
            mode="outlined"
            icon="content-save-outline"
            style={styles.flexButton}
            onPress={() => void w.saveOfflineWorkplan('save_draft')}
          >
            Save Draft
          </Button>
          <Button
            mode="contained"
            icon="send"
            style={styles.flexButton}
            onPress={() => void w.saveOfflineWorkplan('submit_plan')}
          >
            Submit
          </Button>
        </View>
      ) : null}
      {w.workplanCanEditAchievements ? (
        <Button
          mode="contained"
          icon="trophy-outline"
          onPress={() => void w.saveOfflineWorkplanAchievements()}
        >
          Save Achievements
        </Button>
      ) : null}
      {w.canSendEditRequest() ? (
        <Card mode="outlined" style={styles.dayCard} testID="workplan-edit-request">
          <Card.Content style={styles.editRequest}>
            <OfflineInput
              label="Reason for edit request"
              field={w.workplanEditReasonInput}
              lines={3}
              maxLength={WORKPLAN_TEXT_LIMIT}
            />
            <Button
              mode="contained"
              icon="lock-open-outline"
              onPress={() => void w.sendOfflineWorkplanEditRequest()}
            >
              Send Edit Request
            </Button>
          </Card.Content>
        </Card>
      ) : null}
      <SyncStatusCard c={c} />
    </View>
  );
  // The list's data is just the numbers 1 to the month's length, such as 1 to 30, and those look
  // the same after an edit. The snapshot is therefore passed as extraData, to tell the list that
  // the days' content may have changed. Row keys are date keys, so switching the month gives new
  // rows instead of reusing day 5 of the old one. The dialog stands beside the list, not inside a
  // row, so scrolling a card away does not remove it.
  return (
    <View style={styles.page} testID="workplan-screen">
      <ModuleRefreshBar
        title="Monthly Workplan"
        onBack={() => c.surfaces.openNativeSurface(AppSurface.home)}
        onRefresh={() => void w.fetchWorkplanState()}
        refreshTooltip="Refresh"
        refreshDisabled={!w.canRefresh()}
        refreshing={w.workplanLoading}
      />
      <PullToRefreshList
        testID="workplan-list"
        data={days}
        keyExtractor={(day) => w.workplanDateKey(day)}
        renderItem={({ item }) => <WorkplanDayCard w={w} day={item} />}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        extraData={c.getSnapshot()}
        refreshing={w.isPullRefreshing}
        onRefresh={() => void w.pullToRefresh()}
        contentContainerStyle={styles.content}
      />
      <WorkplanDayDialog w={w} />
    </View>
  );
}

/**
 * The dialog is limited to 90% of the height, and its fields scroll within that, which leaves the
 * title and buttons in view. The scroll area's own side padding is set to 0 and the 20 points are
 * given to the content instead, so the scroll view reaches the dialog's edges.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 28 },
  headerBlock: { gap: 14, marginBottom: 10 },
  headerCard: { borderRadius: 20, backgroundColor: '#E6F2EF' },
  headerContent: { gap: 6 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerTitle: { flex: 1, fontSize: 18, fontWeight: '800', color: colors.text },
  headerLine: { fontSize: 13.5, color: colors.muted },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: colors.notice.background,
    borderColor: colors.notice.border,
  },
  approved: { backgroundColor: colors.done.background, borderColor: colors.done.border },
  noticeText: { flex: 1, fontSize: 13.5, lineHeight: 19, color: colors.notice.text },
  dayCard: { backgroundColor: colors.card, borderColor: colors.outline, borderRadius: 16, marginBottom: 10 },
  dayContent: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  dayNumberBox: { width: 40, alignItems: 'center' },
  dayNumber: { fontSize: 20, fontWeight: '800' },
  weekday: { fontSize: 12, color: colors.muted },
  dayBody: { flex: 1, gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 11.5, fontWeight: '700', color: colors.text },
  activity: { fontSize: 14, fontWeight: '600', color: colors.text },
  noActivity: { fontSize: 14, color: colors.muted, fontStyle: 'italic' },
  detail: { fontSize: 13, color: colors.muted },
  footer: { gap: 12, marginTop: 4 },
  buttons: { flexDirection: 'row', gap: 12 },
  flexButton: { flex: 1 },
  editRequest: { gap: 12 },
  dialog: { maxHeight: '90%', borderRadius: 20 },
  dialogTitle: { fontSize: 18, fontWeight: '800' },
  dialogArea: { paddingHorizontal: 0 },
  dialogFields: { gap: 10, paddingHorizontal: 20, paddingVertical: 12 },
});
