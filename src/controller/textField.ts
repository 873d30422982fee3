/**
 * A form's text input, owned by the controller so that a draft survives a screen change. Screens
 * bind to `text` and call `set`; the controller releases every field when it is torn down.
 */
export class TextField {
  private value: string;
  private released = false;

  constructor(
    private readonly onChange: () => void,
    initial = '',
  ) {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set(text: string): void {
    if (this.released) return;
    this.value = text;
    this.onChange();
  }

  clear(): void {
    this.set('');
  }

  dispose(): void {
    this.released = true;
  }

  get isDisposed(): boolean {
    return this.released;
  }
}

/**
 * A form text as the portal takes it: trimmed, and cut to `limit` characters if typed, pasted or
 * set longer (the portal refuses a longer one on every try, so the record would never arrive).
 */
export function cappedText(text: string, limit: number): string {
  return text.trim().slice(0, limit).trim();
}
