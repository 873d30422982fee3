import { forwardRef, useEffect, useState, type ComponentProps, type ComponentRef } from 'react';
import { createIconSet } from '@react-native-vector-icons/common';
import glyphs from 'virtual:vek-icon-glyphs';
import { onDemand } from '../onDemand';

/**
 * The web build's Material Design Icons: the same font and family name as the package's own
 * component, but the first screen carries only the glyphs the app and its UI kits name (see
 * scripts/iconGlyphs.ts). An icon named anywhere else is drawn as an empty space of its size until
 * the full glyph map, a chunk of its own, has arrived.
 */
const fontOptions = { postScriptName: 'MaterialDesignIcons', fontFileName: 'MaterialDesignIcons.ttf' };
const KnownIcons = createIconSet(glyphs, fontOptions);
type IconProps = ComponentProps<typeof KnownIcons>;

let FullIcons: typeof KnownIcons | undefined;
const loadFullIcons = onDemand(async () => {
  const full =
    await import('@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json');
  FullIcons = createIconSet(full.default as Record<string, number>, fontOptions);
  return FullIcons;
});

/** Whether an icon of this name draws without fetching anything more. */
export function isKnownIcon(name: string): boolean {
  return Object.hasOwn(glyphs, name);
}

export const MaterialDesignIcons = forwardRef<ComponentRef<typeof KnownIcons>, IconProps>(
  function MaterialDesignIcons(props, ref) {
    const name = typeof props.name === 'string' ? props.name : '';
    const known = name === '' || isKnownIcon(name);
    const [Full, setFull] = useState(() => FullIcons);
    useEffect(() => {
      if (known || Full) return;
      let live = true;
      loadFullIcons().then(
        (loaded) => {
          if (live) setFull(() => loaded);
        },
        (error: unknown) => {
          console.log(`Icon glyphs error: ${error instanceof Error ? error.message : String(error)}`);
        },
      );
      return () => {
        live = false;
      };
    }, [known, Full]);
    if (known) return <KnownIcons ref={ref} {...props} />;
    if (Full) return <Full ref={ref} {...props} />;
    return <KnownIcons ref={ref} {...props} name={undefined as never} />;
  },
);

export default MaterialDesignIcons;
