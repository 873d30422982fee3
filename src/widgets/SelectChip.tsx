/*
 * Draws a chip that keeps no state of its own: the caller passes `checked`, a press only calls
 * `onToggle`, and a new tick shows once the caller renders again. The same `checked` and
 * `disabled` drive the look, the press handling and the state read to screen readers, so these
 * agree.
 */
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { colors } from '../screens/theme';
import { selectChipAccessibility } from './accessibility';
import { DecorativeIcon } from './DecorativeIcon';

/** An outlined chip that can be ticked; several of a row may be ticked at once. */
export function SelectChip({
  label,
  checked,
  disabled = false,
  onToggle,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onToggle: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onToggle}
      disabled={disabled}
      borderless
      style={[styles.chip, checked ? styles.checked : null, disabled ? styles.disabled : null]}
      {...selectChipAccessibility(label, checked, disabled)}
    >
      <View style={styles.row}>
        {checked ? <DecorativeIcon source="check" size={16} color={colors.brand} /> : null}
        <Text style={[styles.text, checked ? styles.checkedText : null]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Later entries of a style array win: `checked` replaces the background and border colour of
 * `chip`, while `disabled` only halves the opacity, so a ticked chip stays recognisable when
 * disabled.
 */
const styles = StyleSheet.create({
  chip: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#6F7976',
    backgroundColor: '#FFFFFF',
    minHeight: 32,
    paddingHorizontal: 10,
    justifyContent: 'center',
  },
  checked: { backgroundColor: '#CDEAE3', borderColor: colors.brand },
  disabled: { opacity: 0.5 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  text: { fontSize: 14, fontWeight: '500', color: colors.text },
  checkedText: { color: '#00201B' },
});
