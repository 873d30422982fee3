import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { SelectChip } from '../widgets/SelectChip';
import type { _VekWebViewPageState } from '../controller/controller';
import {
  MOVEMENT_LOCATION_LIMIT,
  MOVEMENT_PURPOSE_LIMIT,
  MOVEMENT_REMARKS_LIMIT,
  TRANSPORT_TYPES,
} from '../controller/movement';
import type { TextField } from '../controller/textField';
import { AppSurface } from '../controller/surfaceTypes';
import { ConnectionBadge } from '../widgets/ConnectionBadge';
import { ModuleScreenBar } from '../widgets/ModuleScreenBar';
import { SyncStatusCard } from '../widgets/SyncStatusCard';
import { colors } from './theme';

/** The look of every input of the native forms: dense, outlined, with a floating label. */
export function OfflineInput({
  label,
  field,
  disabled,
  lines = 1,
  maxLength,
}: {
  label: string;
  field: TextField;
  disabled?: boolean;
  lines?: number;
  /** The most the portal accepts; typing stops there. */
  maxLength?: number;
}) {
  return (
    <TextInput
      mode="outlined"
      dense
      label={label}
      value={field.text}
      onChangeText={(text) => field.set(text)}
      maxLength={maxLength}
      disabled={disabled}
      multiline={lines > 1}
      numberOfLines={lines}
      style={[styles.input, lines > 1 ? { minHeight: 40 + 20 * (lines - 1) } : null]}
      outlineStyle={styles.outline}
      accessibilityLabel={label}
    />
  );
}

/** Start and end a field movement; the GPS route is queued while one is active. */
export function MovementScreen({ c }: { c: _VekWebViewPageState }) {
  const m = c.movement;
  const s = c.snapshots;
  const active = m.isMovementActive;
  const from = s.movementFromLocation.trim();
  const to = s.movementToLocation.trim();
  const route =
    from === '' && to === ''
      ? 'Location points will continue to queue while the app process is active.'
      : `${from || 'Current location'} → ${to || 'Destination'}`;

  return (
    <View style={styles.page} testID="movement-screen">
      <ModuleScreenBar
        title="Movement"
        onBack={() => c.surfaces.openNativeSurface(AppSurface.home)}
        onSync={() => void c.connectivity.refreshConnectivityAndSync()}
        syncDisabled={c.isSyncing}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card
          mode="contained"
          style={[styles.statusCard, active ? styles.statusActive : styles.statusIdle]}
          testID="movement-status"
        >
          <Card.Content style={styles.statusContent}>
            <View style={styles.statusRow}>
              <View
                style={[
                  styles.statusIcon,
                  { backgroundColor: active ? '#FFFFFF' : 'rgba(15, 91, 82, 0.09)' },
                ]}
              >
                <DecorativeIcon
                  source={active ? 'navigation-variant' : 'routes'}
                  size={26}
                  color={active ? colors.brandLight : colors.brand}
                />
              </View>
              <Text style={[styles.statusTitle, active ? styles.onActive : null]}>
                {active ? 'Movement is active' : 'No active movement'}
              </Text>
              <ConnectionBadge isOnline={c.isOnline} />
            </View>
            <Text style={[styles.statusLine, active ? styles.onActiveMuted : null]}>
              {active ? route : 'Complete the fields below and start your movement.'}
            </Text>
          </Card.Content>
        </Card>

        <Card mode="outlined" style={styles.card}>
          <Card.Title title="Start Movement" titleStyle={styles.cardTitle} />
          <Card.Content style={styles.form}>
            <OfflineInput
              label="From location"
              field={m.fromLocationInput}
              disabled={active}
              maxLength={MOVEMENT_LOCATION_LIMIT}
            />
            <OfflineInput
              label="To location"
              field={m.toLocationInput}
              disabled={active}
              maxLength={MOVEMENT_LOCATION_LIMIT}
            />
            <Button
              mode="outlined"
              icon="calendar-clock"
              disabled={active}
              onPress={() => void m.pickExpectedReturnDateTime()}
              accessibilityLabel={`Expected return date and time, ${m.formatDateTimeForDisplay(m.expectedReturnAt)}`}
              contentStyle={styles.dateButton}
              style={styles.dateOuter}
              labelStyle={styles.dateLabel}
            >
              {m.formatDateTimeForDisplay(m.expectedReturnAt)}
            </Button>
            <Text style={styles.chipsHeading}>Transport Type *</Text>
            <View style={styles.chips}>
              {TRANSPORT_TYPES.map((type) => {
                const selected = m.isTransportTypeSelected(type);
                return (
                  <SelectChip
                    key={type}
                    label={type}
                    checked={selected}
                    disabled={active}
                    onToggle={() => m.setTransportTypeSelected(type, !selected)}
                  />
                );
              })}
            </View>
            <OfflineInput
              label="Purpose"
              field={m.purposeInput}
              disabled={active}
              maxLength={MOVEMENT_PURPOSE_LIMIT}
            />
            <OfflineInput
              label="Remarks"
              field={m.remarksInput}
              disabled={active}
              lines={2}
              maxLength={MOVEMENT_REMARKS_LIMIT}
            />
            <Button
              mode="contained"
              icon="play-circle-outline"
              disabled={active}
              onPress={() => void m.saveOfflineMovementStart()}
              accessibilityLabel="Start Movement"
              contentStyle={styles.buttonContent}
            >
              Start Movement
            </Button>
          </Card.Content>
        </Card>

        <Card mode="outlined" style={styles.card}>
          <Card.Title title="End Movement" titleStyle={styles.cardTitle} />
          <Card.Content style={styles.form}>
            <OfflineInput
              label="Return remarks"
              field={m.returnRemarksInput}
              disabled={!active}
              lines={2}
              maxLength={MOVEMENT_REMARKS_LIMIT}
            />
            <Button
              mode="contained"
              icon="stop-circle-outline"
              buttonColor="#B45309"
              disabled={!active}
              onPress={() => void m.saveOfflineMovementEnd()}
              accessibilityLabel="End Movement"
              contentStyle={styles.buttonContent}
            >
              End Movement
            </Button>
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
  statusCard: { borderRadius: 20 },
  statusActive: { backgroundColor: colors.brandLight },
  statusIdle: { backgroundColor: '#E6F2EF' },
  statusContent: { gap: 10 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  statusIcon: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  statusTitle: { flex: 1, fontSize: 16, fontWeight: '800', color: colors.text },
  statusLine: { fontSize: 13.5, lineHeight: 19, color: colors.muted },
  onActive: { color: '#FFFFFF' },
  onActiveMuted: { color: 'rgba(255,255,255,0.9)' },
  card: { backgroundColor: colors.card, borderColor: colors.outline, borderRadius: 20 },
  cardTitle: { fontWeight: '800', fontSize: 17 },
  form: { gap: 12 },
  input: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 12 },
  dateOuter: { borderRadius: 12 },
  dateButton: { height: 46, justifyContent: 'flex-start' },
  dateLabel: { fontSize: 14 },
  chipsHeading: { fontSize: 14, fontWeight: '700', color: colors.text, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  buttonContent: { height: 48 },
});
