/*
 * Shows one boolean as a coloured pill, with the colours, icon, visible word and accessibility
 * label all chosen from that same flag.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { DecorativeIcon } from './DecorativeIcon';
import { colors } from '../screens/theme';

/** A small pill with the connection state: "Online" or "Offline". */
export function ConnectionBadge({ isOnline }: { isOnline: boolean }) {
  // Each tone pairs a background with a text colour; the icon takes the text colour too, so both
  // stay matched.
  const tone = isOnline ? colors.online : colors.offline;
  return (
    <View
      style={[styles.pill, { backgroundColor: tone.background }]}
      accessibilityRole="text"
      accessibilityLabel={isOnline ? 'Online' : 'Offline'}
      testID="connection-badge"
    >
      <DecorativeIcon source={isOnline ? 'cloud-check' : 'cloud-off-outline'} size={16} color={tone.text} />
      <Text style={[styles.word, { color: tone.text }]}>{isOnline ? 'Online' : 'Offline'}</Text>
    </View>
  );
}

/**
 * alignSelf keeps the pill as narrow as its content in a column parent, and the oversized radius
 * rounds its ends fully at any height.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
  },
  word: { fontSize: 12, fontWeight: '700', letterSpacing: 0.2 },
});
