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

/** A back button's arrow: the button carries the name; the arrow alone would be an unnamed image. */
export function BackArrow({ size, color }: { size: number; color?: string }) {
  return <DecorativeIcon source="arrow-left" size={size} color={color} />;
}
