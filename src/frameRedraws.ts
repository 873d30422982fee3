/** Runs a callback once, later; gives the way to call it off. */
export type FrameScheduler = (run: () => void) => () => void;

/**
 * Before the next frame is drawn; in a page that is not shown (no frames are drawn there, so a
 * frame callback would wait until it is shown again) or without frame callbacks, after this task.
 */
export const nextFrame: FrameScheduler = (run) => {
  const hidden = (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState;
  if (typeof globalThis.requestAnimationFrame === 'function' && hidden !== 'hidden') {
    const handle = globalThis.requestAnimationFrame(() => run());
    return () => globalThis.cancelAnimationFrame(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
};

/** Once the next frame has been drawn (and so after whatever that frame shows was made ready). */
export function afterNextFrame(run: () => void, schedule: FrameScheduler = nextFrame): () => void {
  let cancelTimer: (() => void) | undefined;
  const cancelFrame = schedule(() => {
    const handle = setTimeout(run, 0);
    cancelTimer = () => clearTimeout(handle);
  });
  return () => {
    cancelFrame();
    cancelTimer?.();
  };
}

/**
 * A `subscribe` for `useSyncExternalStore` whose listeners hear at most once per frame while
 * `coalesce()` holds: a burst of screen updates between two frames then costs one redraw, and a
 * frame can show no more than that anyway. Once `coalesce()` no longer holds, an update reaches
 * the listener at once, and a redraw still waiting for its frame is dropped, since this one
 * draws the same state.
 */
export function coalescedSubscribe(
  subscribe: (listener: () => void) => () => void,
  coalesce: () => boolean,
  schedule: FrameScheduler = nextFrame,
): (listener: () => void) => () => void {
  return (listener) => {
    let cancelPending: (() => void) | undefined;
    const unsubscribe = subscribe(() => {
      if (!coalesce()) {
        cancelPending?.();
        cancelPending = undefined;
        listener();
        return;
      }
      cancelPending ??= schedule(() => {
        cancelPending = undefined;
        listener();
      });
    });
    return () => {
      cancelPending?.();
      cancelPending = undefined;
      unsubscribe();
    };
  };
}
