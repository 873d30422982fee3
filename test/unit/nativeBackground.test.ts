// The Remote Support foreground service over a scripted notifee: a library failure has to reach
// the user as the app's own text, not as the library's message.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../../src/config';
import { FakeClock } from '../../src/platform/node/clock';
import { ScriptedWebRtc } from '../../src/platform/node/fakes';

const notifee = vi.hoisted(() => ({
  failing: undefined as 'createChannel' | 'displayNotification' | undefined,
  shown: 0,
}));

vi.mock('@notifee/react-native', () => {
  const fail = (method: string) => {
    if (notifee.failing === method) throw new Error(`notifee: ${method} rejected by the system`);
  };
  return {
    AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION: 32 },
    AndroidImportance: { DEFAULT: 3, HIGH: 4 },
    EventType: { PRESS: 1 },
    default: {
      createChannel: async () => {
        fail('createChannel');
        return 'vek_connect_background';
      },
      displayNotification: async () => {
        fail('displayNotification');
        notifee.shown += 1;
        return 'vek-connect-background';
      },
      isBatteryOptimizationEnabled: async () => false,
      openBatteryOptimizationSettings: async () => undefined,
      stopForegroundService: async () => undefined,
      registerForegroundService: () => undefined,
    },
  };
});

const { NotifeeForegroundService } = await import('../../src/platform/native/background');
const { RemoteSupportService } = await import('../../src/controller/remoteSupportService');

const config = makeConfig({ portalOrigin: 'https://hrm.varnel.org', trustedParentDomain: 'varnel.org' });

describe('the foreground service when notifee fails', () => {
  beforeEach(() => {
    notifee.failing = undefined;
    notifee.shown = 0;
  });

  it.each([
    ['createChannel', 'Android could not initialize the Remote Support foreground service.'],
    ['displayNotification', 'Android could not start the Remote Support foreground service.'],
  ] as const)('a failing %s gives the app\u2019s own text', async (failing, message) => {
    notifee.failing = failing;
    const lines: string[] = [];
    const background = new NotifeeForegroundService({ log: (line) => lines.push(line) });
    const http = {
      request: async () => {
        throw new Error('no request expected');
      },
      stream: async () => {
        throw new Error('no request expected');
      },
    };
    const service = new RemoteSupportService(
      { clock: new FakeClock(), http, webrtc: new ScriptedWebRtc(), background },
      config,
    );
    await expect(service._prepareAndroidScreenCapture()).rejects.toThrow(new Error(message));
    expect(service.backgroundExecutionEnabled).toBe(false);
    await expect(background.isEnabled()).resolves.toBe(false);
    expect(lines).toEqual([expect.stringContaining(`${failing} rejected by the system`)]);
  });
});
