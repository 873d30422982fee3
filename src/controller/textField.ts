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
