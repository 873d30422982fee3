import { describe, expect, it } from 'vitest';
import { afterNextFrame, coalescedSubscribe, type FrameScheduler } from '../../src/frameRedraws';

/** A store's notifications, a frame clock run by hand, and what one listener heard. */
function setup() {
  const listeners = new Set<() => void>();
  const frames: Array<() => void> = [];
  const schedule: FrameScheduler = (run) => {
    frames.push(run);
    return () => frames.splice(frames.indexOf(run) >>> 0, 1);
  };
  const state = { coalescing: true, heard: 0 };
  const subscribe = coalescedSubscribe(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state.coalescing,
    schedule,
  );
  const unsubscribe = subscribe(() => (state.heard += 1));
  const notify = (times = 1) => {
    for (let i = 0; i < times; i += 1) for (const listener of listeners) listener();
  };
  const drawFrame = () => {
    for (const run of frames.splice(0)) run();
  };
  return { state, notify, drawFrame, frames, unsubscribe, listeners };
}

describe('screen updates coalesced per frame', () => {
  it('while coalescing, a burst between two frames is heard once, at the frame', () => {
    const { state, notify, drawFrame } = setup();
    notify(5);
    expect(state.heard).toBe(0);
    drawFrame();
    expect(state.heard).toBe(1);
    drawFrame();
    expect(state.heard).toBe(1);
    notify(2);
    drawFrame();
    expect(state.heard).toBe(2);
  });

  it('once coalescing ends, an update is heard at once and the waiting frame is dropped', () => {
    const { state, notify, drawFrame, frames } = setup();
    notify(3);
    state.coalescing = false;
    notify();
    expect(state.heard).toBe(1);
    expect(frames).toHaveLength(0);
    drawFrame();
    notify(2);
    expect(state.heard).toBe(3);
  });

  it('unsubscribing calls off a waiting frame and stops listening', () => {
    const { state, notify, drawFrame, frames, unsubscribe, listeners } = setup();
    notify();
    unsubscribe();
    expect(frames).toHaveLength(0);
    expect(listeners.size).toBe(0);
    drawFrame();
    expect(state.heard).toBe(0);
  });
});

describe('work put off until the next frame has been drawn', () => {
  it('runs in a task after the frame, and not at all once called off', async () => {
    const frames: Array<() => void> = [];
    const schedule: FrameScheduler = (run) => {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run) >>> 0, 1);
    };
    const ran: string[] = [];
    afterNextFrame(() => ran.push('kept'), schedule);
    const callOffBeforeFrame = afterNextFrame(() => ran.push('off before the frame'), schedule);
    callOffBeforeFrame();
    const callOffAfterFrame = afterNextFrame(() => ran.push('off after the frame'), schedule);
    for (const run of frames.splice(0)) run();
    callOffAfterFrame();
    // Not within the frame itself: whatever the frame draws goes first.
    expect(ran).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toEqual(['kept']);
  });
});
