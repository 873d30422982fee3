// What TalkBack (and the web's ARIA) is told about the app's own controls.
import { describe, expect, it } from 'vitest';
import { MODULE_CARDS, MORE_MODULES } from '../../src/controller/home';
import { TRANSPORT_TYPES } from '../../src/controller/movement';
import { moduleCardAccessibility, selectChipAccessibility } from '../../src/widgets/accessibility';

describe('accessibility props of the screens', () => {
  it('cards and More entries are single buttons named by their own content', () => {
    for (const entry of [...MODULE_CARDS, ...MORE_MODULES]) {
      const props = moduleCardAccessibility();
      expect(props, entry.title).toEqual({ accessible: true, accessibilityRole: 'button' });
      // A label would replace the visible badge, title and text; none may be set.
      expect(props).not.toHaveProperty('accessibilityLabel');
    }
  });

  it.each([
    [false, false],
    [true, false],
    [true, true],
    [false, true],
  ])('a transport chip checked %s, disabled %s is a check box saying so', (checked, disabled) => {
    for (const type of TRANSPORT_TYPES) {
      expect(selectChipAccessibility(type, checked, disabled)).toEqual({
        accessibilityRole: 'checkbox',
        accessibilityLabel: type,
        accessibilityState: { checked, disabled },
      });
    }
  });
});
