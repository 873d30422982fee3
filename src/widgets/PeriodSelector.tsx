import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { PeriodSelectorModel } from '../controller/timesheet';
import { colors } from '../screens/theme';
import { contentNamedAccessibility } from './accessibility';
import { DecorativeIcon } from './DecorativeIcon';

/**
 * One chooser, drawn as an outlined field with its label on the outline; a tap offers its choices
 * in a sheet. It is a single button and holds no input: a field inside a button would be a second
 * control that the keyboard and screen readers reach on its own. Its name is what it shows, label
 * first ("Month January").
 */
function Chooser({ label, shown, onPress }: { label: string; shown: string; onPress: () => void }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.chooser, pressed && styles.pressed]}
      onPress={onPress}
      {...contentNamedAccessibility('button')}
      testID={`period-${label.toLowerCase()}`}
    >
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      <View style={styles.face}>
        <Text style={styles.value} numberOfLines={1}>
          {shown}
        </Text>
        <DecorativeIcon source="menu-down" size={24} color={colors.muted} />
      </View>
    </Pressable>
  );
}

/** The "Month" and "Year" choosers side by side. */
export function PeriodSelector({ model }: { model: PeriodSelectorModel }) {
  const month = model.months.find((m) => m.value === model.shownMonth);
  return (
    <View style={styles.row} testID="period-selector">
      <Chooser label="Month" shown={month?.label ?? ''} onPress={() => void model.pickMonth()} />
      <Chooser label="Year" shown={String(model.shownYear)} onPress={() => void model.pickYear()} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Room above the outline for the half of the label that stands out of it.
  row: { flexDirection: 'row', gap: 12, paddingTop: 6 },
  chooser: {
    flex: 1,
    minHeight: 48,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
  },
  pressed: { backgroundColor: '#F1F5F4' },
  label: {
    position: 'absolute',
    top: -9,
    left: 10,
    paddingHorizontal: 4,
    backgroundColor: '#FFFFFF',
    fontSize: 12,
    lineHeight: 16,
    color: colors.muted,
  },
  face: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingRight: 8 },
  value: { flex: 1, fontSize: 16, lineHeight: 24, color: colors.text },
});
