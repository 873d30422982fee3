export interface DialogAction<T> {
  label: string;
  value: T;
  /** Drawn as the emphasised action. */
  primary?: boolean;
  /** A Material Community icon name drawn in the button. */
  icon?: string;
}

export interface DialogSpec<T> {
  title: string;
  /** A Material Community icon name drawn beside the title. */
  icon?: string;
  message: string;
  actions: DialogAction<T>[];
  /** When false, a tap outside does not close the dialog. */
  dismissible?: boolean;
  /** A long message scrolls inside the dialog instead of pushing the actions off the screen. */
  scrollable?: boolean;
}

export interface SheetItem<T> {
  label: string;
  /** A Material Community icon name. */
  icon: string;
  value: T;
}

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What the controller may put above the page: transient messages, dialogs, sheets and pickers. */
export interface Ui {
  /** A transient message at the bottom of the screen, replacing any shown. */
  showSnackBar(message: string, durationMs?: number): void;
  hideSnackBar(): void;
  /** Undefined when dismissed. */
  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  showSheet<T>(items: SheetItem<T>[]): Promise<T | undefined>;
  pickDate(options: {
    initial: CalendarDate;
    first: CalendarDate;
    last: CalendarDate;
  }): Promise<CalendarDate | undefined>;
  pickTime(options: { initial: TimeOfDay }): Promise<TimeOfDay | undefined>;
}
