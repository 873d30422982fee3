import { useCallback, useState } from 'react';
import type { PointerEvent } from 'react-native';

/**
 * Hover feedback only for a pointer that really moves over a control. A browser tells a control
 * that the pointer entered it whenever the control is drawn under a resting mouse: a home card
 * drawn again under the pointer that clicked it a moment ago would take the hover tint at once and
 * look as if it stayed pressed. The tint is held back from the control's first draw until a mouse
 * or pen moves over it (the browser sends no move for a pointer that stays put). Fingers never
 * hover, and on Android nothing here runs.
 */
export function useHoverAfterPointerMove(): {
  hoverShown: boolean;
  onPointerMove: (event: PointerEvent) => void;
} {
  const [hoverShown, setHoverShown] = useState(false);
  const onPointerMove = useCallback(
    (event: PointerEvent) => {
      if (!hoverShown && event.nativeEvent.pointerType !== 'touch') setHoverShown(true);
    },
    [hoverShown],
  );
  return { hoverShown, onPointerMove };
}
