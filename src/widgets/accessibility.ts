/**
 * What screen readers hear for the app's own controls, as React Native accessibility props: the
 * same props give TalkBack its role, name and state on Android and the ARIA attributes on the web.
 * Kept free of React Native imports so that the rules can be checked on their own.
 */

/**
 * A launcher card or a More sheet entry: one button named by what it shows (badge, title and
 * text; the icon is hidden), so that the spoken name can never drift from the visible text.
 */
export function moduleCardAccessibility() {
  return { accessible: true, accessibilityRole: 'button' as const };
}

/**
 * A control named by what it shows, as the screen draws it: a month or year chooser ("Month
 * January"), a workplan day ("5 Tue …"), a tour participant (name, then designation and project).
 * No label is set, so the spoken name can never leave out or reorder the visible text. A hint may
 * say what a tap does; a state says whether a check box is ticked or can be changed.
 */
export function contentNamedAccessibility(
  role: 'button' | 'checkbox',
  extra: { hint?: string; state?: { checked?: boolean; disabled?: boolean } } = {},
) {
  return {
    accessible: true,
    accessibilityRole: role,
    ...(extra.hint !== undefined ? { accessibilityHint: extra.hint } : {}),
    ...(extra.state !== undefined ? { accessibilityState: extra.state } : {}),
  };
}

/** One choice of a multiple choice (a transport type): a check box with its state. */
export function selectChipAccessibility(label: string, checked: boolean, disabled: boolean) {
  return {
    accessibilityRole: 'checkbox' as const,
    accessibilityLabel: label,
    accessibilityState: { checked, disabled },
  };
}

/** A screen's or a sheet's title: a heading, which TalkBack's heading navigation stops at. */
export const headingAccessibility = { accessibilityRole: 'header' as const };

/** An icon beside a text: skipped, its glyph is a private character of the icon font. */
export const decorativeAccessibility = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants' as const,
  accessibilityElementsHidden: true,
};

/**
 * A control whose name is not all of what it shows, or not inside it (a date button under its
 * label, a chooser drawn as a field): named by its label and what it shows, in order, so that a
 * voice command saying the visible text finds it. Empty parts are left out.
 */
export function shownTextAccessibility(...shown: Array<string | undefined>) {
  return {
    accessibilityLabel: shown
      .map((part) => (part ?? '').trim())
      .filter((part) => part !== '')
      .join(', '),
  };
}
