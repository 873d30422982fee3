import { View } from 'react-native';
import { Icon } from 'react-native-paper';
import { decorativeAccessibility } from './accessibility';

/**
 * An icon that only decorates a text beside it: screen readers skip it (its glyph is a private
 * character of the icon font, meaningless when read out).
 */
export function DecorativeIcon(props: { source: string; size: number; color?: string }) {
  return (
    <View {...decorativeAccessibility}>
      <Icon {...props} />
    </View>
  );
}
