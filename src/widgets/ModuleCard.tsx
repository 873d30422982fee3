/*
 * Draws a launcher tile of fixed height and works out how many such tiles share a row. The card
 * does not size itself: its caller passes the width, for which moduleGridColumns computes a
 * fitting value from the available space. The sizes are shared constants, so the grid arithmetic
 * and the drawn card agree.
 */
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { moduleCardAccessibility } from './accessibility';
import { DecorativeIcon } from './DecorativeIcon';
import { useHoverAfterPointerMove } from './hoverAfterPointerMove';
import { colors } from '../screens/theme';

/**
 * Leaves room for two lines of title and two of text at normal font size: inside border and
 * padding 148 remain, and the icon row, smallest spacer, title and text need 40 + 10 + 44 + 36 =
 * 130.
 */
export const MODULE_CARD_HEIGHT = 174;
export const MODULE_CARD_MAX_WIDTH = 260;
export const MODULE_CARD_GAP = 12;

export function moduleCardBadge(availableOffline: boolean): string {
  return availableOffline ? 'Offline ready' : 'Online';
}

/** One launcher card: the whole card is a single tap target. */
export function ModuleCard({
  icon,
  title,
  text,
  availableOffline = false,
  onTap,
  width,
}: {
  icon: string;
  /**
   * Also forms the card's testID, so two cards with the same title cannot be told apart by it.
   */
  title: string;
  text: string;
  availableOffline?: boolean;
  onTap: () => void;
  width: number;
}) {
  // The names cross over: "Offline ready" is drawn in colors.online, and "Online" in
  // colors.onlineBadge. This choice and moduleCardBadge must test the same flag.
  const badge = availableOffline ? colors.online : colors.onlineBadge;
  const { hoverShown, onPointerMove } = useHoverAfterPointerMove();
  return (
    <View style={[styles.card, { width }]}>
      <TouchableRipple
        onPress={onTap}
        // Home is drawn again under the pointer that clicked a card: no tint until it moves.
        // Only the web build hovers; the phone's ripple takes a plain style.
        style={
          Platform.OS === 'web'
            ? ({ hovered }: { hovered?: boolean }) => [
                styles.touch,
                hovered === true && !hoverShown && styles.noHoverTint,
              ]
            : styles.touch
        }
        onPointerMove={Platform.OS === 'web' ? onPointerMove : undefined}
        borderless
        {...moduleCardAccessibility()}
        testID={`module-card-${title}`}
      >
        <View style={styles.inner}>
          <View style={styles.topRow}>
            <View style={styles.iconTile}>
              <DecorativeIcon source={icon} size={22} color={colors.brand} />
            </View>
            <View style={[styles.badge, { backgroundColor: badge.background }]}>
              <Text style={[styles.badgeText, { color: badge.text }]} numberOfLines={1}>
                {moduleCardBadge(availableOffline)}
              </Text>
            </View>
          </View>
          <View style={styles.spacer} />
          <Text style={styles.title} numberOfLines={2}>
            {title}
          </Text>
          <Text style={styles.text} numberOfLines={2} ellipsizeMode="tail">
            {text}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** Tiles at most 260 wide, as many per row as fit, 12 apart. */
export function moduleGridColumns(available: number): { columns: number; tileWidth: number } {
  // Rounding up is what keeps tiles within 260: for 360 available, 372 / 272 gives 1.37, so 2
  // columns, where rounding down would give one tile 360 wide. Exactly 260 still gives 1. The
  // added gap accounts for the last tile having none after it.
  const columns = Math.max(
    1,
    Math.ceil((available + MODULE_CARD_GAP) / (MODULE_CARD_MAX_WIDTH + MODULE_CARD_GAP)),
  );
  // Rounded down so that a row never exceeds the space: 261 gives two tiles of 124, and with the
  // gap they fill 260.
  const tileWidth = Math.floor((available - MODULE_CARD_GAP * (columns - 1)) / columns);
  return { columns, tileWidth };
}

/**
 * The spacer takes up the spare height, so title and text sit at the bottom of the card whatever
 * their length. The badge may shrink, which keeps its single line inside a narrow card.
 */
const styles = StyleSheet.create({
  card: {
    height: MODULE_CARD_HEIGHT,
    borderRadius: 18,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.outline,
    shadowColor: '#0F5B52',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    overflow: 'hidden',
  },
  touch: { flex: 1, borderRadius: 18 },
  noHoverTint: { backgroundColor: 'transparent' },
  inner: { flex: 1, padding: 12 },
  topRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
  },
  spacer: { flex: 1, minHeight: 10 },
  iconTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: 'rgba(15, 91, 82, 0.09)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: { borderRadius: 999, paddingHorizontal: 7, paddingVertical: 3, flexShrink: 1, marginLeft: 4 },
  badgeText: { fontSize: 10, fontWeight: '700', letterSpacing: 0.1 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text, marginBottom: 4, lineHeight: 20 },
  text: { fontSize: 13, lineHeight: 18, color: colors.muted },
});
