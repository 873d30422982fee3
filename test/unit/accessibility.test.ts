// What TalkBack (and the web's ARIA) is told about the app's own controls.
import type { ReactElement, ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MODULE_CARDS, MORE_MODULES } from '../../src/controller/home';
import { TRANSPORT_TYPES } from '../../src/controller/movement';
import { buildPeriodSelector } from '../../src/controller/timesheet';
import {
  contentNamedAccessibility,
  moduleCardAccessibility,
  selectChipAccessibility,
} from '../../src/widgets/accessibility';
import { PeriodSelector } from '../../src/widgets/PeriodSelector';

// The widgets' element trees are read as descriptors, without a renderer: host components are
// their names, so what a widget hands TalkBack can be read off the props it gives them.
vi.mock('react-native', () => ({
  Platform: { OS: 'android' },
  Pressable: 'Pressable',
  StyleSheet: { create: <T>(styles: T) => styles },
  View: 'View',
}));
vi.mock('react-native-paper', () => ({ Icon: 'Icon', Text: 'Text', TextInput: 'TextInput' }));
// Only these three colours exist in the test; any other colour key a widget reads here is
// undefined.
vi.mock('../../src/screens/theme', () => ({
  colors: { outline: '#DCE5E2', muted: '#5B6B68', text: '#1B2B28' },
}));

type Element = ReactElement<Record<string, unknown>>;

/** Every host element of a tree, function components called through. */
function hostElements(node: ReactNode): Element[] {
  // Flattening keeps source order, which the assertions on lists of test IDs and texts rely on.
  if (Array.isArray(node)) return node.flatMap(hostElements);
  // Strings, numbers, booleans and null yield nothing, so text has to be read from the children of
  // the element holding it, as textsOf does.
  if (node === null || typeof node !== 'object' || !('type' in node)) return [];
  const element = node as Element;
  // A function component is called directly with its props, so one that uses hooks would fail here
  // for want of a renderer. The component itself is left out of the result; only what it returns
  // is walked.
  if (typeof element.type === 'function') {
    return hostElements((element.type as (props: unknown) => ReactNode)(element.props));
  }
  // An element comes before its descendants. Only children are followed: elements handed over in
  // other props are not visited.
  return [element, ...hostElements(element.props.children as ReactNode)];
}

/**
 * Keeps a Text only when its children are one string; a number or an array of pieces is dropped,
 * so the year below must arrive as the string '2026'.
 */
const textsOf = (elements: Element[]) =>
  elements
    .filter((e) => e.type === 'Text')
    .map((e) => e.props.children)
    .filter((child) => typeof child === 'string');

describe('accessibility props of the screens', () => {
  it('cards and More entries are single buttons named by their own content', () => {
    for (const entry of [...MODULE_CARDS, ...MORE_MODULES]) {
      const props = moduleCardAccessibility();
      // toEqual ignores keys whose value is undefined, so the absence of a label is also asserted
      // separately. The title is only the message shown on failure.
      expect(props, entry.title).toEqual({ accessible: true, accessibilityRole: 'button' });
      // A label would replace the visible badge, title and text; none may be set.
      expect(props).not.toHaveProperty('accessibilityLabel');
    }
  });

  it.each([
    ['button', {}, { accessible: true, accessibilityRole: 'button' }],
    [
      'button',
      { hint: 'Edit this day' },
      { accessible: true, accessibilityRole: 'button', accessibilityHint: 'Edit this day' },
    ],
    [
      'checkbox',
      { state: { checked: true, disabled: false } },
      {
        accessible: true,
        accessibilityRole: 'checkbox',
        accessibilityState: { checked: true, disabled: false },
      },
    ],
    [
      'checkbox',
      { state: { checked: false, disabled: true } },
      {
        accessible: true,
        accessibilityRole: 'checkbox',
        accessibilityState: { checked: false, disabled: true },
      },
    ],
  ] as const)(
    'a %s named by its content, given %j, carries its role and state and no label',
    (role, extra, props) => {
      // The whole object is compared, so a label, or a hint that was not asked for, fails the
      // case.
      expect(contentNamedAccessibility(role, extra)).toEqual(props);
    },
  );

  it('the month and year choosers are single buttons named by their label and value, nothing focusable inside', () => {
    // Months count from 1 here: 3 has to appear as March below. The callback does nothing because
    // no chooser is pressed.
    const model = buildPeriodSelector(3, () => undefined, 2026, 2026);
    const tree = hostElements(PeriodSelector({ model }));
    const choosers = tree.filter((e) => e.type === 'Pressable');
    expect(choosers.map((e) => e.props.testID)).toEqual(['period-month', 'period-year']);
    for (const chooser of choosers) {
      expect(chooser.props).toMatchObject({ accessible: true, accessibilityRole: 'button' });
      expect(chooser.props).not.toHaveProperty('accessibilityLabel');
      // The walk starts at the children, so the chooser is not counted among its own contents.
      const inside = hostElements(chooser.props.children as ReactNode);
      // No field and no second control: the keyboard and TalkBack reach the chooser once.
      expect(inside.filter((e) => e.type === 'TextInput' || e.type === 'Pressable')).toEqual([]);
      // Catches what the type check above cannot: a View, Text or Icon that was given a role or a
      // press handler.
      expect(inside.filter((e) => e.props.accessibilityRole !== undefined || e.props.onPress)).toEqual([]);
    }
    expect(textsOf(hostElements(choosers[0].props.children as ReactNode))).toEqual(['Month', 'March']);
    expect(textsOf(hostElements(choosers[1].props.children as ReactNode))).toEqual(['Year', '2026']);
    // The drop-down arrow is hidden from screen readers.
    const icon = tree.filter((e) => e.type === 'View' && e.props['aria-hidden'] === true);
    expect(icon).toHaveLength(2);
  });

  it.each([
    [false, false],
    [true, false],
    [true, true],
    [false, true],
  ])('a transport chip checked %s, disabled %s is a check box saying so', (checked, disabled) => {
    for (const type of TRANSPORT_TYPES) {
      // Unlike the cards, a chip carries an explicit label, the transport type. Both flags must be
      // present even when false, since toEqual tells false from a missing value.
      expect(selectChipAccessibility(type, checked, disabled)).toEqual({
        accessibilityRole: 'checkbox',
        accessibilityLabel: type,
        accessibilityState: { checked, disabled },
      });
    }
  });
});
