/*
 * Draws a label on one line in a pill whose two colours come from the caller's `tone`.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ChipColors } from '../controller/leave';

/** The status of an application as a small coloured pill. */
export function StatusChip({ label, tone }: { label: string; tone: ChipColors }) {
  return (
    <View style={[styles.chip, { backgroundColor: tone.background }]} testID={`status-chip-${label}`}>
      <Text style={[styles.text, { color: tone.text }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Of the 150 maximum width, 20 is padding, so a label wider than 130 is cut.
 */
const styles = StyleSheet.create({
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, maxWidth: 150 },
  text: { fontSize: 12, fontWeight: '700' },
});
