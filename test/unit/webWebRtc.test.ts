// The browser's screen picker: a refusal reads the same as in the Android build.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWebRtc } from '../../src/platform/web/webrtc';

describe('screen capture in the browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [
      'a cancelled picker',
      new DOMException('Permission denied by user', 'NotAllowedError'),
      'Android screen-capture permission was not granted.',
    ],
    [
      'no screen to capture',
      new DOMException('Could not start video source', 'NotReadableError'),
      'Could not start video source',
    ],
  ])('%s rejects with the right text', async (_case, refusal, message) => {
    const getDisplayMedia = vi.fn(async () => {
      throw refusal;
    });
    vi.stubGlobal('navigator', { mediaDevices: { getDisplayMedia } });
    await expect(new BrowserWebRtc().getDisplayMedia({ video: true })).rejects.toThrow(message);
    expect(getDisplayMedia).toHaveBeenCalledWith({ video: true });
  });
});
