/** A release at or past this point of the track starts the update. */
export const SLIDE_START_THRESHOLD = 0.9;

/**
 * The update card's own state: where the slide control's thumb is. It lives with the card, not
 * the controller: only the release reaches the controller, through `onUpdate`.
 */
export class _ApkUpdateCardState {
  sliderValue = 0;

  constructor(private readonly redraw: () => void) {}

  /** The thumb was dragged to `value` (a fraction of the track). */
  onSlide(value: number): void {
    const next = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
    if (next === this.sliderValue) return;
    this.sliderValue = next;
    this.redraw();
  }

  /** The thumb was let go: it always returns to the start, and far enough along starts the update. */
  onRelease(onUpdate: () => void): void {
    const released = this.sliderValue;
    this.sliderValue = 0;
    this.redraw();
    if (released >= SLIDE_START_THRESHOLD) onUpdate();
  }
}
