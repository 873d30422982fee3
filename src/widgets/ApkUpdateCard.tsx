/*
 * Draws the update prompt and turns a horizontal drag into a value that the card's state object
 * interprets. The card holds one _ApkUpdateCardState for its lifetime, and SlideToUpdate reads
 * sliderValue from it and reports drags back through onSlide and onRelease. SlideToUpdate keeps
 * only its measured width and the start of the current drag, so the value makes a round trip
 * through the state object and a redraw before the thumb moves. While an update runs, a progress
 * bar replaces the slider and the buttons below it disappear.
 */
import { useReducer, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, Card, IconButton, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { _ApkUpdateCardState } from '../controller/apkUpdateCard';
import type { ApkUpdateCardInputs } from '../controller/update';
import { colors } from '../screens/theme';
import { headingAccessibility } from './accessibility';

/**
 * Thumb diameter and the gap around it. The track's height, the thumb's travel and the fill's
 * width are all derived from these two, so change them here and not in the styles.
 */
const THUMB = 48;
const TRACK_PADDING = 4;

/**
 * The update card: what is installed, what is offered, and the slide control (or "Update now")
 * that starts the update. Drawn over the page for an optional update and as the whole screen for a
 * required one. Only the thumb's position is kept here; everything else comes from the controller.
 */
export function ApkUpdateCard(props: ApkUpdateCardInputs) {
  // The state object is not React state, so changes inside it draw nothing by themselves. Each
  // call counts up (0, 1, 2), and the new number makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer form builds the object on the first render only. Building it in the
  // component's body would give every redraw a new object and lose the thumb's position in
  // mid-drag.
  const [state] = useState(() => new _ApkUpdateCardState(redraw));
  // The close button needs all three: an optional update, none running, and a handler to call. A
  // required update has no way out here even when onRemindLater is given.
  const closable = !props.isRequired && !props.isUpdating && props.onRemindLater !== undefined;
  // An undefined progress means the amount is unknown, so the bar runs indeterminate, while 0
  // draws an empty bar. The slider's release hands over the onUpdate of the latest render, the
  // same handler the "Update now" button calls.
  return (
    <ScrollView
      testID="apk-update-scroll"
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
      keyboardShouldPersistTaps="handled"
    >
      <Card style={styles.card} testID="apk-update-card">
        <Card.Content style={styles.content}>
          <View style={styles.brandRow}>
            <View style={styles.logoTile} accessibilityLabel="VEK Connect logo">
              <Text style={styles.logoText}>VEK</Text>
            </View>
            <Text variant="titleMedium" style={styles.appName}>
              VEK Connect
            </Text>
            {closable ? (
              <Tooltip title="Remind me later">
                <IconButton
                  icon="close"
                  accessibilityLabel="Remind me later"
                  onPress={props.onRemindLater}
                  style={styles.close}
                />
              </Tooltip>
            ) : null}
          </View>
          <Text variant="headlineSmall" style={styles.heading} {...headingAccessibility}>
            {props.isRequired ? 'Update required' : 'New update available'}
          </Text>
          <Text variant="bodyMedium" style={styles.body}>
            Update to enjoy the latest features, improvements and security fixes. Your existing records remain
            on this device.
          </Text>
          <View style={styles.versions}>
            <Text style={styles.versionText}>{`Installed: v${props.installedVersion}`}</Text>
            <Text style={styles.versionText}>{`Latest: v${props.latestVersion}`}</Text>
          </View>
          {props.statusMessage !== '' ? (
            <Text variant="bodyMedium" style={styles.status} testID="apk-update-status">
              {props.statusMessage}
            </Text>
          ) : null}
          {props.isUpdating ? (
            <ProgressBar
              testID="apk-update-progress"
              progress={props.progress ?? 0}
              indeterminate={props.progress === undefined}
              color={colors.brand}
              style={styles.progress}
            />
          ) : (
            <SlideToUpdate
              value={state.sliderValue}
              onSlide={(value) => state.onSlide(value)}
              onRelease={() => state.onRelease(props.onUpdate)}
            />
          )}
          {props.isUpdating ? null : (
            <View style={styles.buttons}>
              <Button mode="contained" icon="download" onPress={props.onUpdate}>
                Update now
              </Button>
              {props.isRequired ? (
                <Button mode="outlined" icon="refresh" onPress={props.onCheckAgain}>
                  Check again
                </Button>
              ) : props.onRemindLater ? (
                <Button mode="text" onPress={props.onRemindLater}>
                  Remind me later
                </Button>
              ) : null}
            </View>
          )}
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

/** A wide track with a round thumb; the value is the thumb's place along it, from 0 to 1. */
function SlideToUpdate(props: { value: number; onSlide: (value: number) => void; onRelease: () => void }) {
  // Stays 0 until onLayout reports the track's real width, and follows later layout changes.
  const [width, setWidth] = useState(0);
  // Set only while a drag is under way. It is a ref because starting or ending a drag needs no
  // redraw by itself.
  const drag = useRef<{ startX: number; startValue: number } | undefined>(undefined);
  // The distance the thumb can move: a track 296 wide gives 296 - 48 - 8 = 240. Before layout the
  // sum is -56, and the floor of 1 keeps the division in move from using zero or a negative
  // number.
  const travel = Math.max(1, width - THUMB - TRACK_PADDING * 2);
  const move = (event: GestureResponderEvent) => {
    const start = drag.current;
    if (!start) return;
    // Measured from the drag's start, not from the previous event, so rounding does not add up.
    // With a travel of 240, a drag from x 100 to x 220 that began at value 0 reports 0.5. Nothing
    // is clamped here: a finger beyond the track's end reports a value below 0 or above 1.
    props.onSlide(start.startValue + (event.nativeEvent.pageX - start.startX) / travel);
  };
  // Serves both a normal release and a drag the system cuts off. Clearing the ref before reporting
  // means one drag reports at most one release.
  const end = () => {
    if (!drag.current) return;
    drag.current = undefined;
    props.onRelease();
  };
  // Termination requests are refused so that the surrounding scroll view cannot take over a drag
  // that strays vertically. The fill ends at the thumb's right edge: at value 0.5 and travel 240
  // it is 4 + 48 + 120 = 172 wide. Label and thumb ignore pointer events, so every touch lands on
  // the track itself.
  return (
    <View
      style={styles.track}
      testID="apk-update-slider"
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Slide to update"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(props.value * 100) }}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        // Keeping the current value as the base lets a drag begin anywhere on the track without
        // the thumb jumping to the finger.
        drag.current = { startX: event.nativeEvent.pageX, startValue: props.value };
      }}
      onResponderMove={move}
      onResponderRelease={end}
      onResponderTerminate={end}
    >
      <View style={[styles.fill, { width: TRACK_PADDING + THUMB + props.value * travel }]} />
      <Text style={styles.trackLabel} pointerEvents="none">
        Slide to update
      </Text>
      <View
        pointerEvents="none"
        testID="apk-update-thumb"
        style={[styles.thumb, { transform: [{ translateX: props.value * travel }] }]}
      >
        <Text style={styles.thumbArrow}>»</Text>
      </View>
    </View>
  );
}

/**
 * The track is 48 + 8 = 56 high, and half of that as radius makes its ends round. Its hidden
 * overflow clips the fill to that shape, and userSelect keeps a mouse drag in a browser from
 * selecting the label. The label's left padding moves its centre away from the resting thumb.
 */
const styles = StyleSheet.create({
  scroll: { width: '100%', maxWidth: 380, flexGrow: 0 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', padding: 4 },
  card: { width: '100%', borderRadius: 24, backgroundColor: colors.card },
  content: { gap: 14, paddingTop: 8, paddingBottom: 16 },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  logoTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: '#E6F2EF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoText: { color: colors.brand, fontWeight: '800', fontSize: 13, letterSpacing: 0.5 },
  appName: { flex: 1, fontWeight: '700', color: colors.text },
  close: { margin: 0 },
  heading: { fontWeight: '800', color: colors.text },
  body: { color: colors.muted, lineHeight: 20 },
  versions: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.page,
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 4,
  },
  versionText: { color: colors.text, fontWeight: '600' },
  status: { color: colors.brand, fontWeight: '600' },
  progress: { height: 8, borderRadius: 4 },
  track: {
    height: THUMB + TRACK_PADDING * 2,
    borderRadius: (THUMB + TRACK_PADDING * 2) / 2,
    backgroundColor: '#E6F2EF',
    justifyContent: 'center',
    overflow: 'hidden',
    userSelect: 'none',
  },
  fill: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderRadius: (THUMB + TRACK_PADDING * 2) / 2,
    backgroundColor: '#CDEAE3',
  },
  trackLabel: { textAlign: 'center', color: colors.brand, fontWeight: '700', paddingLeft: THUMB / 2 },
  thumb: {
    position: 'absolute',
    left: TRACK_PADDING,
    top: TRACK_PADDING,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbArrow: { color: '#FFFFFF', fontSize: 22, fontWeight: '800', marginTop: -2 },
  buttons: { gap: 8 },
});
