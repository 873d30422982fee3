import { useEffect, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, List, Portal, Snackbar, Text } from 'react-native-paper';
import { onDemand } from '../../onDemand';
import { BottomSheet } from '../../widgets/BottomSheet';
import type { CalendarDate, DialogSpec, SheetItem, TimeOfDay, Ui } from '../ui';

export const PICKER_UNAVAILABLE = 'The date picker could not be loaded. Check the connection and try again.';

/** The pickers are most of the dates package's weight: fetched when first asked for, not up front. */
let pickers: typeof import('./datePickers') | undefined;
const loadPickers = onDemand(async () => (pickers = await import('./datePickers')));

/** Fetches the pickers ahead of their first use (after the first screen is drawn). */
export function preloadPickers(): void {
  void loadPickers().catch(() => undefined);
}

interface SnackState {
  key: number;
  message: string;
  durationMs: number;
}

/** Whatever lies above the page, newest last; each one ends by settling its promise. */
type Overlay =
  | { key: number; kind: 'dialog'; spec: DialogSpec<unknown>; settle: (value: unknown) => void }
  | { key: number; kind: 'sheet'; items: SheetItem<unknown>[]; settle: (value: unknown) => void }
  | {
      key: number;
      kind: 'date';
      initial: CalendarDate;
      first: CalendarDate;
      last: CalendarDate;
      settle: (value: CalendarDate | undefined) => void;
    }
  | { key: number; kind: 'time'; initial: TimeOfDay; settle: (value: TimeOfDay | undefined) => void };

/**
 * The UI port drawn with react-native-paper. The controller calls it; `PaperUiHost`, placed inside
 * the app's Paper provider, draws what it holds.
 */
export class PaperUi implements Ui {
  private snack: SnackState | undefined;
  private overlays: Overlay[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private nextKey = 1;
  private hosts = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get currentSnack(): SnackState | undefined {
    return this.snack;
  }

  get currentOverlays(): readonly Overlay[] {
    return this.overlays;
  }

  showSnackBar(message: string, durationMs = 4000): void {
    this.snack = { key: this.nextKey++, message, durationMs };
    this.changed();
  }

  hideSnackBar(): void {
    if (!this.snack) return;
    this.snack = undefined;
    this.changed();
  }

  /** Ends the snack bar shown under this key; a newer one stays. */
  snackEnded(key: number): void {
    if (this.snack?.key === key) this.hideSnackBar();
  }

  private push<T>(
    make: (key: number, settle: (value: T | undefined) => void) => Overlay,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.nextKey++;
      const settle = (value: T | undefined) => {
        const before = this.overlays.length;
        this.overlays = this.overlays.filter((o) => o.key !== key);
        if (this.overlays.length === before) return;
        resolve(value);
        this.changed();
      };
      this.overlays = [...this.overlays, make(key, settle)];
      this.changed();
    });
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return this.push<T>((key, settle) => ({
      key,
      kind: 'dialog',
      spec: spec as DialogSpec<unknown>,
      settle: settle as (value: unknown) => void,
    }));
  }

  showSheet<T>(items: SheetItem<T>[]): Promise<T | undefined> {
    return this.push<T>((key, settle) => ({
      key,
      kind: 'sheet',
      items: items as SheetItem<unknown>[],
      settle: settle as (value: unknown) => void,
    }));
  }

  async pickDate(options: {
    initial: CalendarDate;
    first: CalendarDate;
    last: CalendarDate;
  }): Promise<CalendarDate | undefined> {
    if (!(await this.pickersReady())) return undefined;
    return this.push<CalendarDate>((key, settle) => ({ key, kind: 'date', ...options, settle }));
  }

  async pickTime(options: { initial: TimeOfDay }): Promise<TimeOfDay | undefined> {
    if (!(await this.pickersReady())) return undefined;
    return this.push<TimeOfDay>((key, settle) => ({ key, kind: 'time', initial: options.initial, settle }));
  }

  /** A picker that cannot be fetched reads as one the user closed, and says why. */
  private async pickersReady(): Promise<boolean> {
    try {
      await loadPickers();
      return true;
    } catch {
      this.showSnackBar(PICKER_UNAVAILABLE);
      return false;
    }
  }

  /** A host drawing the overlays came on the glass; the returned call takes it away again. */
  hostShown(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  /**
   * The back gesture closes the topmost overlay first (a non-dismissible dialog stays). Overlays
   * no host draws (the app is locked) are not the user's to close.
   */
  dismissTop(): boolean {
    const top = this.overlays.at(-1);
    if (!top || this.hosts === 0) return false;
    if (top.kind === 'dialog' && top.spec.dismissible === false) return true;
    top.settle(undefined);
    return true;
  }

  /** A plain message with one OK button. */
  async explain(title: string, message: string): Promise<void> {
    await this.showDialog({ title, message, actions: [{ label: 'OK', value: true, primary: true }] });
  }
}

const toDate = (d: CalendarDate) => new Date(d.year, d.month - 1, d.day);
const fromDate = (d: Date): CalendarDate => ({
  year: d.getFullYear(),
  month: d.getMonth() + 1,
  day: d.getDate(),
});

const DATE_PICKER_TITLE = 'Select date';
const TIME_PICKER_TITLE = 'Select time';

/**
 * The pickers' modal layer says it is a dialog but gives it no name, and the date picker's typed
 * entry field has no label; neither takes a prop for it. Both are named once in the document: the
 * dialog after the picker's own heading, the field after what it takes.
 */
interface NamedElement {
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  querySelectorAll(selector: string): Iterable<NamedElement>;
  labels?: { length: number } | null;
}

/** The page's document where there is one (this host also draws the Android app's overlays). */
const page = globalThis as {
  document?: { body: unknown; querySelectorAll(selector: string): Iterable<NamedElement> };
  MutationObserver?: new (callback: () => void) => {
    observe(target: unknown, options: object): void;
    disconnect(): void;
  };
};

function useNamedPickerDialogs(overlays: readonly { kind: string }[]): void {
  useEffect(() => {
    const doc = page.document;
    const Observer = page.MutationObserver;
    const picker = [...overlays].reverse().find((o) => o.kind === 'date' || o.kind === 'time');
    if (!picker || !doc || !Observer) return;
    const name = picker.kind === 'date' ? DATE_PICKER_TITLE : TIME_PICKER_TITLE;
    const nameThem = () => {
      for (const dialog of doc.querySelectorAll('[role="dialog"]')) {
        if (!dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
          dialog.setAttribute('aria-label', name);
        }
        for (const input of dialog.querySelectorAll('input')) {
          if (!input.hasAttribute('aria-label') && input.labels?.length === 0) {
            input.setAttribute('aria-label', 'Date (MM/DD/YYYY)');
          }
        }
      }
    };
    nameThem();
    const observer = new Observer(nameThem);
    observer.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['role'],
    });
    return () => observer.disconnect();
  }, [overlays]);
}

/** Draws the snack bar and every overlay the `PaperUi` holds. */
export function PaperUiHost({ ui }: { ui: PaperUi }) {
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  useEffect(() => ui.hostShown(), [ui]);
  useNamedPickerDialogs(ui.currentOverlays);
  const snack = ui.currentSnack;
  return (
    <>
      {ui.currentOverlays.map((overlay) => {
        switch (overlay.kind) {
          case 'dialog':
            return (
              <Portal key={overlay.key}>
                <Dialog
                  visible
                  dismissable={overlay.spec.dismissible !== false}
                  onDismiss={() => overlay.settle(undefined)}
                  style={styles.dialog}
                >
                  {overlay.spec.icon ? (
                    <View style={styles.dialogTitleRow}>
                      <Icon source={overlay.spec.icon} size={24} />
                      <Dialog.Title style={styles.dialogTitleBeside}>{overlay.spec.title}</Dialog.Title>
                    </View>
                  ) : (
                    <Dialog.Title>{overlay.spec.title}</Dialog.Title>
                  )}
                  {overlay.spec.scrollable ? (
                    <Dialog.ScrollArea style={styles.dialogScroll}>
                      <ScrollView contentContainerStyle={styles.dialogScrollContent}>
                        <Text variant="bodyMedium">{overlay.spec.message}</Text>
                      </ScrollView>
                    </Dialog.ScrollArea>
                  ) : (
                    <Dialog.Content>
                      <Text variant="bodyMedium">{overlay.spec.message}</Text>
                    </Dialog.Content>
                  )}
                  <Dialog.Actions>
                    {overlay.spec.actions.map((action) => (
                      <Button
                        key={action.label}
                        mode={action.primary ? 'contained' : 'text'}
                        icon={action.icon}
                        onPress={() => overlay.settle(action.value)}
                      >
                        {action.label}
                      </Button>
                    ))}
                  </Dialog.Actions>
                </Dialog>
              </Portal>
            );
          case 'sheet':
            return (
              <BottomSheet key={overlay.key} label="Options" onDismiss={() => overlay.settle(undefined)}>
                {overlay.items.map((item) => (
                  <List.Item
                    key={item.label}
                    title={item.label}
                    left={(props) => <List.Icon {...props} icon={item.icon} />}
                    onPress={() => overlay.settle(item.value)}
                  />
                ))}
              </BottomSheet>
            );
          case 'date':
            if (!pickers) return null;
            return (
              <pickers.DatePickerModal
                key={overlay.key}
                locale="en"
                mode="single"
                visible
                date={toDate(overlay.initial)}
                validRange={{ startDate: toDate(overlay.first), endDate: toDate(overlay.last) }}
                onDismiss={() => overlay.settle(undefined)}
                onConfirm={({ date }) => overlay.settle(date ? fromDate(date) : undefined)}
              />
            );
          case 'time':
            if (!pickers) return null;
            return (
              <pickers.TimePickerModal
                key={overlay.key}
                locale="en"
                visible
                use24HourClock
                hours={overlay.initial.hour}
                minutes={overlay.initial.minute}
                onDismiss={() => overlay.settle(undefined)}
                onConfirm={({ hours, minutes }) => overlay.settle({ hour: hours, minute: minutes })}
              />
            );
        }
      })}
      <Portal>
        <Snackbar
          key={snack?.key ?? 0}
          visible={snack !== undefined}
          duration={snack?.durationMs ?? 4000}
          onDismiss={() => snack && ui.snackEnded(snack.key)}
          wrapperStyle={styles.snackWrapper}
        >
          {snack?.message ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 420, alignSelf: 'center', width: '88%' },
  dialogTitleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24 },
  dialogTitleBeside: { flexShrink: 1, marginHorizontal: 12 },
  dialogScroll: { maxHeight: 360, paddingHorizontal: 0 },
  dialogScrollContent: { paddingHorizontal: 24, paddingVertical: 12 },
  snackWrapper: { maxWidth: 560, alignSelf: 'center', width: '100%' },
});
