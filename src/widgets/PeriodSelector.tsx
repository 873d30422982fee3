import { Pressable, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import type { PeriodSelectorModel } from '../controller/timesheet';
import { colors } from '../screens/theme';
import { decorativeAccessibility, shownTextAccessibility } from './accessibility';

/** One chooser: an outlined field with a floating label; a tap offers its choices in a sheet. */
function Chooser({ label, shown, onPress }: { label: string; shown: string; onPress: () => void }) {
  return (
    <Pressable
      style={styles.chooser}
      onPress={onPress}
      accessibilityRole="button"
      {...shownTextAccessibility(label, shown)}
      testID={`period-${label.toLowerCase()}`}
    >
      {/* The field only draws the button's face: the button carries its name, and the field is
          neither read out nor reached by the keyboard on its own. */}
      <View pointerEvents="none" {...decorativeAccessibility}>
        <TextInput
          tabIndex={-1}
          mode="outlined"
          dense
          label={label}
          value={shown}
          editable={false}
          right={<TextInput.Icon icon="menu-down" tabIndex={-1} />}
          style={styles.input}
          outlineStyle={styles.outline}
        />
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
  row: { flexDirection: 'row', gap: 12 },
  chooser: { flex: 1 },
  input: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 12, borderColor: colors.outline },
});
