// Saving through the Android downloads channel: before Android 10 the host writes into the public
// Downloads folder itself, which needs the storage permission granted at run time.
import { describe, expect, it, vi } from 'vitest';
import { HostChannelError } from '../../src/platform/hostChannels';
import type { PermissionStatus } from '../../src/platform/permissions';

const library = vi.hoisted(() => ({
  platform: { OS: 'android', Version: 28 },
  asked: [] as string[],
}));
vi.mock('react-native', () => ({ Platform: library.platform }));
vi.mock('react-native-permissions', () => ({
  PERMISSIONS: { ANDROID: { WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE' } },
  check: async (permission: string) => {
    library.asked.push(`check ${permission}`);
    return 'denied';
  },
  request: async (permission: string) => {
    library.asked.push(`request ${permission}`);
    return 'granted';
  },
}));

const { DOWNLOADS_MODULE, NativeDownloadsChannel } = await import('../../src/platform/native/hostChannels');

function scripted(apiLevel: number, held: PermissionStatus, answer: PermissionStatus) {
  const events: string[] = [];
  const downloads = new NativeDownloadsChannel(
    {
      [DOWNLOADS_MODULE]: {
        saveToDownloads: async (filename: string) => {
          events.push(`save ${filename}`);
          return `Downloads/VEK Connect/${filename}`;
        },
      },
    },
    {
      apiLevel: () => apiLevel,
      check: async () => {
        events.push('check');
        return held;
      },
      request: async () => {
        events.push('request');
        return answer;
      },
    },
  );
  return { downloads, events };
}

describe('the storage permission before a save', () => {
  it.each([
    ['Android 9, not yet granted, then granted', 28, 'denied', 'granted', ['check', 'request', 'save r.pdf']],
    ['Android 7, already granted', 24, 'granted', 'denied', ['check', 'save r.pdf']],
    ['Android 10', 29, 'denied', 'denied', ['save r.pdf']],
    ['Android 14', 34, 'denied', 'denied', ['save r.pdf']],
  ] as const)('%s', async (_name, apiLevel, held, answer, expected) => {
    const { downloads, events } = scripted(apiLevel, held, answer);
    await expect(downloads.saveToDownloads({ filename: 'r.pdf', bytes: new Uint8Array([1]) })).resolves.toBe(
      'Downloads/VEK Connect/r.pdf',
    );
    expect(events).toEqual(expected);
  });

  it.each(['denied', 'permanentlyDenied'] as const)(
    'a refusal (%s) rejects with a clear error and saves nothing',
    async (answer) => {
      const { downloads, events } = scripted(28, 'denied', answer);
      const error = await downloads
        .saveToDownloads({ filename: 'r.pdf', bytes: new Uint8Array([1]) })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostChannelError);
      expect(error).toMatchObject({
        code: 'PERMISSION_DENIED',
        message: 'The storage permission was not granted, so the file cannot be saved to Downloads.',
      });
      expect(events).toEqual(['check', 'request']);
    },
  );

  it('asks react-native-permissions for the storage permission by default on Android 9', async () => {
    library.asked.length = 0;
    const downloads = new NativeDownloadsChannel({
      [DOWNLOADS_MODULE]: { saveToDownloads: async () => 'Downloads/VEK Connect/r.pdf' },
    });
    await downloads.saveToDownloads({ filename: 'r.pdf', bytes: new Uint8Array([1]) });
    expect(library.asked).toEqual([
      'check android.permission.WRITE_EXTERNAL_STORAGE',
      'request android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });
});
