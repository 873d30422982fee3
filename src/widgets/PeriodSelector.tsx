import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';
import type { PeriodSelectorModel } from '../controller/timesheet';
import { colors } from '../screens/theme';

/** One chooser: an outlined field with a floating label that opens a menu of its choices. */
function Chooser<T>({
  label,
  shown,
  choices,
  onChoose,
}: {
  label: string;
  shown: string;
  choices: ReadonlyArray<{ value: T; label: string }>;
  onChoose: (value: T) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.chooser}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Pressable
            onPress={() => setOpen(true)}
            accessibilityRole="button"
            accessibilityLabel={label}
            testID={`period-${label.toLowerCase()}`}
          >
            <View pointerEvents="none">
              <TextInput
                mode="outlined"
                dense
                label={label}
                value={shown}
                editable={false}
                right={<TextInput.Icon icon="menu-down" />}
                style={styles.input}
                outlineStyle={styles.outline}
              />
            </View>
          </Pressable>
        }
      >
        {choices.map((choice) => (
          <Menu.Item
            key={String(choice.value)}
            title={choice.label}
            dense
            onPress={() => {
              setOpen(false);
              onChoose(choice.value);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

/** The "Month" and "Year" choosers side by side. */
export function PeriodSelector({ model }: { model: PeriodSelectorModel }) {
  const month = model.months.find((m) => m.value === model.shownMonth);
  return (
    <View style={styles.row} testID="period-selector">
      <Chooser
        label="Month"
        shown={month?.label ?? ''}
        choices={model.months}
        onChoose={(value) => model.chooseMonth(value)}
      />
      <Chooser
        label="Year"
        shown={String(model.shownYear)}
        choices={model.years.map((year) => ({ value: year, label: String(year) }))}
        onChoose={(value) => model.chooseYear(value)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  chooser: { flex: 1 },
  input: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 12, borderColor: colors.outline },
});
