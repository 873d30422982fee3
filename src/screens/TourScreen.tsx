/*
 * Shows the tour request form and the recent applications, both driven by the tour slice of the
 * controller. Field texts, dates, the chosen project and the set of selected participants live in
 * that slice, and the screen keeps just the pull spinner's flag. On each render the applicant is
 * put into the selection first, and then the values are read and drawn. Edits go back through
 * slice methods, and the submit button hands over to the slice's save call. Until the slice
 * reports itself ready, the form's inputs are disabled and a warning tells the user how to load
 * the data. Being online changes the wording, the refresh button and the links to web pages, but
 * not whether the form can be filled in.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text, TextInput, TouchableRipple } from 'react-native-paper';
import type { _VekWebViewPageState } from '../controller/controller';
import { APPLICATION_CARD_LIMIT } from '../controller/leave';
import { textOf, type JsonObject } from '../controller/stateEnvelope';
import { AppSurface } from '../controller/surfaceTypes';
import {
  TOUR_DETAILS_LIMIT,
  TOUR_OBJECTIVE_LIMIT,
  VISITING_AREA_LIMIT,
  participantSubtitle,
  staffIdOf,
  tourCardProjectLine,
  tourCardTitle,
  tourChipColors,
  type TourApplicationItem,
} from '../controller/tour';
import { ConnectionBadge } from '../widgets/ConnectionBadge';
import { ModuleRefreshBar } from '../widgets/ModuleRefreshBar';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { StatusChip } from '../widgets/StatusChip';
import { SyncStatusCard } from '../widgets/SyncStatusCard';
import { DateButton, SelectorField, styles as shared } from './LeaveScreen';
import { OfflineInput } from './MovementScreen';
import { colors } from './theme';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { contentNamedAccessibility } from '../widgets/accessibility';

/**
 * A small figure with its caption, display only. The tile frame and caption style come from the
 * leave screen's shared styles, so a change there also changes these pills.
 */
function TourInfoPill({ label, value }: { label: string; value: string }) {
  // The label is part of the test id, so rewording a pill in the screen below changes the id that
  // tests look up.
  return (
    <View style={shared.tile} testID={`tour-pill-${label}`}>
      <Text style={styles.pillValue}>{value}</Text>
      <Text style={shared.tileLabel}>{label}</Text>
    </View>
  );
}

/**
 * One selectable person in the participant list. The row holds no tick state: it shows what the
 * parent passes and reports a press, and the tick changes once the slice's set has changed and the
 * screen renders again.
 */
function ParticipantRow({
  entry,
  applicantId,
  ticked,
  onToggle,
}: {
  /**
   * The staff record as the slice supplies it; id, name and subtitle are read from it through
   * helpers.
   */
  entry: JsonObject;
  /**
   * Zero or a negative number means that no applicant is known, and then no row is marked or
   * locked.
   */
  applicantId: number;
  /**
   * Whether this id is in the slice's selection at the time of rendering.
   */
  ticked: boolean;
  /**
   * The second argument is the state wanted after the press, not the present one: pressing an
   * unticked row with id 42 calls onToggle(42, true).
   */
  onToggle: (id: number, ticked: boolean) => void;
}) {
  // The parent uses the same helper to look up the tick, so the id toggled here is the id whose
  // tick is shown.
  const id = staffIdOf(entry);
  // The test above zero comes first because equality alone would be true for an unknown applicant,
  // 0, and an entry whose id is also 0. With 0 and 0 the result is false, with 42 and 42 it is
  // true.
  const isApplicant = applicantId > 0 && id === applicantId;
  // A record without a readable name is shown as "Staff", so the applicant's own row could read
  // "Staff (Applicant)" but is not left blank.
  const title = `${textOf(entry.name) ?? 'Staff'}${isApplicant ? ' (Applicant)' : ''}`;
  // An empty subtitle leaves out the second line altogether, so the row is lower and has no blank
  // text in it.
  const subtitle = participantSubtitle(entry);
  // Only the applicant is fixed; the others can be chosen while the form waits for its data.
  const locked = isApplicant;
  // For the applicant the ripple is disabled, so a press does not reach onToggle and the row
  // cannot be unticked from here. The icon colour tests the lock before the tick: the applicant's
  // ticked box is therefore grey, not the brand colour, while its symbol still shows the tick.
  return (
    <TouchableRipple
      onPress={() => onToggle(id, !ticked)}
      disabled={locked}
      // Named by both lines as shown (name, then designation, project and e-mail): a label of the
      // name alone would not hold the second line.
      {...contentNamedAccessibility('checkbox', { state: { checked: ticked, disabled: locked } })}
    >
      <View style={styles.participant}>
        {/* The box is drawn, not a control of its own: the whole row is the check box, and a
            second one inside it would be announced and reached twice. */}
        <View style={styles.tickBox}>
          <DecorativeIcon
            source={ticked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={locked ? 'rgba(28, 27, 31, 0.38)' : ticked ? colors.brand : 'rgb(63, 73, 70)'}
          />
        </View>
        <View style={shared.flex}>
          {/* Not cut: a long name would hide " (Applicant)" at its end. */}
          <Text style={styles.participantName}>{title}</Text>
          {subtitle !== '' ? (
            <Text style={styles.participantMeta} numberOfLines={2}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * One entry in the list of recent applications, with title, status, dates, project line and
 * objective. The card does not navigate itself; it passes the path to onView and leaves the
 * opening to the screen.
 */
function TourApplicationCard({
  item,
  previewPath,
  onView,
}: {
  /**
   * Its fields are read through textOf with a fallback, so a partly filled item still gives a
   * card, for example with the status "Unknown".
   */
  item: TourApplicationItem;
  /**
   * Undefined or an empty path hides the View button. The screen passes undefined while offline,
   * so the button goes away with the connection.
   */
  previewPath: string | undefined;
  /**
   * Called with the same path that made the button appear, so the receiver does not have to check
   * it for undefined.
   */
  onView: (path: string) => void;
}) {
  // The fallback to an empty string lets a single comparison below cover both a missing and an
  // empty objective.
  const objective = textOf(item.objective) ?? '';
  // The date line is always drawn, and a missing date becomes an empty string: with a start but no
  // return it ends after "to". Title and objective are cut at two lines each, so a long text
  // cannot push the other cards far down.
  return (
    <View style={shared.appCard} testID="tour-application-card">
      <View style={shared.appHead}>
        <Text style={shared.appTitle} numberOfLines={2}>
          {tourCardTitle(item)}
        </Text>
        <StatusChip label={textOf(item.status) ?? 'Unknown'} tone={tourChipColors(item)} />
      </View>
      <Text
        style={shared.appLine}
      >{`${textOf(item.start_date) ?? ''} to ${textOf(item.return_date) ?? ''}`}</Text>
      <Text style={shared.appLine}>{tourCardProjectLine(item)}</Text>
      {objective !== '' ? (
        <Text style={shared.appReason} numberOfLines={2}>
          {objective}
        </Text>
      ) : null}
      {previewPath ? (
        <View style={styles.viewRow}>
          <Button mode="text" icon="eye-outline" compact onPress={() => onView(previewPath)}>
            View
          </Button>
        </View>
      ) : null}
    </View>
  );
}

/** The official tour request: project, participants, dates; each request queues first. */
export function TourScreen({ c }: { c: _VekWebViewPageState }) {
  // The one slice that all form fields, lists and actions below go through.
  const t = c.tour;
  // Belongs to the pull gesture alone. The bar's refresh button follows the slice's tourLoading
  // instead, so a load started from the bar does not pull down the spinner of the scroll view.
  const [pulling, setPulling] = useState(false);
  // The applicant takes part whatever the set was left holding.
  t.includeApplicant();
  // Gates the project, search, text and date inputs. The submit button has its own condition,
  // canSubmitTour, and the participant rows do not look at this flag.
  const ready = t.isTourReady;
  // Passed to every row so that it can recognise the applicant and lock itself.
  const applicantId = t.applicantTourId;
  // Just the people to draw. The counts on screen come from the selected id set instead, so
  // narrowing the search does not lower the number of participants shown as selected.
  const staff = t.filteredTourParticipants();
  // The full list: its length is the number in the heading, while the cards stop at
  // APPLICATION_CARD_LIMIT. The heading can therefore show more than there are cards.
  const items = t.tourListItems;
  // Looked up for the selector's text. The designation line further down depends on
  // selectedTourProject, a separate value of the slice.
  const shownProject = t.shownTourProject;
  // The selector shows a label, but the slice holds a value, so the matching option is searched
  // for. If none matches, the label is undefined and the field is given its placeholder beside it.
  const projectLabel = t.tourProjectOptions().find((o) => o.value === shownProject)?.label;
  // Read once per render, so that the input and the counter below it show the same text. The
  // counter uses the string's length, which counts UTF-16 units: an emoji usually adds 2 or more.
  const area = t.tourVisitingAreaInput.text;

  // Handles the pull gesture from start to end, including the spinner, which the slice's pull
  // method is not asked to manage.
  const onPull = () => {
    // Set before the call, so the spinner is already on while the refresh runs.
    setPulling(true);
    // The flag is cleared in finally, so the spinner stops whether the refresh succeeds or fails.
    // With then alone, a failed refresh would leave it turning.
    void t.refreshTourFromPull().finally(() => setPulling(false));
  };
  // The arrow keeps the call bound to the slice. Handing over the bare method would lose its
  // "this" when a row calls it.
  const toggle = (id: number, ticked: boolean) => t.setTourParticipantSelected(id, ticked);

  // Participants scroll in a box inside the page's own scroll view, which is why
  // nestedScrollEnabled is set: Android needs it for the inner box to take the gesture. Row keys
  // join id and position, so two entries without an id still differ, as "-0" and "-1". Application
  // keys prefer the device record id, then the id, again with the position added. Offline, the
  // submit button stays and changes its label and icon, because its press goes to the same save
  // call in both cases.
  return (
    <View style={shared.page} testID="tour-screen">
      <ModuleRefreshBar
        title="Tour Application"
        onBack={() => c.surfaces.openNativeSurface(AppSurface.home)}
        refreshTooltip="Refresh Tour Data"
        onRefresh={() => void t.fetchTourState({ silent: false })}
        refreshDisabled={!c.isOnline || t.tourLoading}
        refreshing={t.tourLoading}
      />
      <PullToRefresh refreshing={pulling} onRefresh={onPull} contentContainerStyle={shared.content}>
        <Card mode="contained" style={shared.headerCard}>
          <Card.Content style={shared.headerContent}>
            <View style={shared.headerTop}>
              <View style={shared.symbol}>
                <DecorativeIcon source="bag-suitcase-outline" size={30} color={colors.brand} />
              </View>
              <ConnectionBadge isOnline={c.isOnline} />
            </View>
            <Text style={shared.headerTitle}>Official Tour Request</Text>
            <Text style={shared.headerLine}>
              {c.isOnline
                ? 'Tour data is cached locally and every submission is saved to the device first.'
                : 'Offline mode: cached project profiles and participant staff are available.'}
            </Text>
            <View style={shared.tiles}>
              <TourInfoPill label="Projects" value={String(t.tourProjectProfiles.length)} />
              <TourInfoPill label="Participants" value={String(t.selectedTourParticipantIds.size)} />
              <TourInfoPill label="Duration" value={`${t.selectedTourDays} day(s)`} />
            </View>
          </Card.Content>
        </Card>

        {!ready ? (
          <View style={shared.warning}>
            <DecorativeIcon source="alert-outline" size={18} color={colors.notice.text} />
            <Text style={shared.warningText}>
              {c.isOnline
                ? 'Refresh Tour data to load your project profiles and staff participant list.'
                : 'Open Tour once while online before first offline use.'}
            </Text>
          </View>
        ) : null}

        <Card mode="outlined" style={shared.card}>
          <Card.Title title="Tour Request Form" titleStyle={shared.cardTitle} />
          <Card.Content style={shared.form}>
            <SelectorField
              label="Project for this Tour"
              value={projectLabel}
              placeholder="Select project"
              disabled={!ready}
              onPress={() => void t.chooseTourProject()}
            />
            {t.selectedTourProject !== undefined ? (
              <Text style={shared.explain}>{`Designation: ${t.selectedTourDesignation || 'Not set'}`}</Text>
            ) : null}
            {/* The whole hint does not fit a field's one-line label on a narrow phone. */}
            <Text style={shared.explain}>Search participants by name, designation, project or email</Text>
            <TextInput
              mode="outlined"
              dense
              label="Search participants"
              value={t.tourParticipantSearch}
              onChangeText={(text) => t.setTourParticipantSearch(text)}
              disabled={!ready}
              left={<TextInput.Icon icon="magnify" />}
              style={styles.input}
              outlineStyle={styles.outline}
              accessibilityLabel="Search participants"
            />
            <View style={styles.participants} testID="tour-participants">
              {staff.length === 0 ? (
                <Text style={[shared.explain, styles.none]}>No staff matches the search.</Text>
              ) : (
                // A plain scroll box: a virtualised list may not sit inside the page's scroll view.
                <ScrollView
                  style={styles.participantScroll}
                  nestedScrollEnabled
                  keyboardShouldPersistTaps="handled"
                >
                  {staff.map((entry, i) => (
                    <View key={`${textOf(entry.id) ?? ''}-${i}`}>
                      {i > 0 ? <Divider /> : null}
                      <ParticipantRow
                        entry={entry}
                        applicantId={applicantId}
                        ticked={t.isTourParticipantSelected(staffIdOf(entry))}
                        onToggle={toggle}
                      />
                    </View>
                  ))}
                </ScrollView>
              )}
            </View>
            <Text style={shared.explain}>
              {`Selected participants: ${t.selectedTourParticipantIds.size}. The applicant is always included.`}
            </Text>
            <OfflineInput
              label="Objective of Travel"
              field={t.tourObjectiveInput}
              disabled={!ready}
              lines={3}
              maxLength={TOUR_OBJECTIVE_LIMIT}
            />
            <OfflineInput
              label="Details, venue, organizer and purpose"
              field={t.tourDetailsInput}
              disabled={!ready}
              lines={4}
              maxLength={TOUR_DETAILS_LIMIT}
            />
            <View style={shared.row}>
              <DateButton
                label="Starting Date"
                text={t.formatTourDate(t.tourStartDate)}
                disabled={!ready}
                onPress={() => void t.pickTourStartDate()}
              />
              <DateButton
                label="Return Date"
                text={t.formatTourDate(t.tourReturnDate)}
                disabled={!ready}
                onPress={() => void t.pickTourReturnDate()}
              />
            </View>
            <View>
              <TextInput
                mode="outlined"
                dense
                label="Visiting Area"
                value={area}
                onChangeText={(text) => t.tourVisitingAreaInput.set(text)}
                maxLength={VISITING_AREA_LIMIT}
                disabled={!ready}
                style={styles.input}
                outlineStyle={styles.outline}
                accessibilityLabel="Visiting Area"
              />
              <Text style={styles.counter}>{`${area.length}/${VISITING_AREA_LIMIT}`}</Text>
            </View>
            <View style={shared.daysBox}>
              <Text style={shared.daysLabel}>Estimated Tour Duration</Text>
              <Text style={shared.daysValue}>{`${t.selectedTourDays} day(s)`}</Text>
            </View>
            <Button
              mode="contained"
              icon={c.isOnline ? 'send' : 'content-save-outline'}
              disabled={!t.canSubmitTour}
              onPress={() => void t.saveOfflineTourApplication()}
              contentStyle={shared.buttonContent}
            >
              {c.isOnline ? 'Submit Tour Application' : 'Save Tour Application Offline'}
            </Button>
            <Text style={shared.note}>
              When synchronization occurs, the server validates the selected project, every participant, and
              overlapping Pending or Approved leave before accepting the Tour application.
            </Text>
          </Card.Content>
        </Card>

        <Card mode="outlined" style={shared.card}>
          <Card.Content style={shared.form}>
            <View style={shared.listHead}>
              <Text style={shared.cardTitle}>Recent Tour Applications</Text>
              <Text style={shared.count} testID="tour-list-count">
                {String(items.length)}
              </Text>
            </View>
            {items.length === 0 ? (
              <Text style={shared.explain}>No Tour applications are available on this device yet.</Text>
            ) : (
              items
                .slice(0, APPLICATION_CARD_LIMIT)
                .map((item, i) => (
                  <TourApplicationCard
                    key={`${textOf(item.device_record_id) ?? textOf(item.id) ?? ''}-${i}`}
                    item={item}
                    previewPath={c.isOnline ? t.tourPreviewPath(item) : undefined}
                    onView={(path) => void c.surfaces.openWebModule('Tour Preview', path)}
                  />
                ))
            )}
            {c.isOnline ? (
              <Button
                mode="outlined"
                icon="file-document-multiple-outline"
                onPress={() => void c.surfaces.openWebModule('My Applications', '/pages/my-applications.php')}
              >
                Open My Applications
              </Button>
            ) : null}
          </Card.Content>
        </Card>

        <SyncStatusCard c={c} />
      </PullToRefresh>
    </View>
  );
}

/**
 * Some sizes here depend on each other. The participant box is at most 320 high with a 1 point
 * border above and below, which leaves 318 for the scroll view inside; a change to one needs the
 * same change to the other. The tick box is 36 wide with a margin of 6 on each side, so it takes
 * up 48 points, a comfortable touch size.
 */
const styles = StyleSheet.create({
  tickBox: { width: 36, height: 36, margin: 6, alignItems: 'center', justifyContent: 'center' },
  pillValue: { fontSize: 16, fontWeight: '800', color: colors.brand },
  input: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 12 },
  participants: {
    maxHeight: 320,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
  },
  participantScroll: { maxHeight: 318 },
  none: { padding: 12 },
  participant: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingRight: 10, gap: 4 },
  participantName: { fontSize: 14.5, fontWeight: '600', color: colors.text },
  participantMeta: { fontSize: 12.5, color: colors.muted, lineHeight: 17 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.muted, marginTop: 2 },
  viewRow: { flexDirection: 'row', justifyContent: 'flex-end' },
});
