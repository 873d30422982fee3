// The Android half of "camera for trusted portal pages", on the JavaScript side: the browser
// controller hands the origins to the host module "VekWebViewCamera", whose chrome client decides
// each page's request (that decision is tested on the JVM by the Android check).
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/node/clock';
import { ScriptedLocation } from '../../src/platform/node/fakes';
import { MemoryLog } from '../../src/platform/node/log';
import { NativeBrowserController } from '../../src/platform/native/browserController';
import { cameraOriginsSetter, WEBVIEW_CAMERA_MODULE } from '../../src/platform/native/webViewCamera';

function controllerWith(setCameraOrigins?: (origins: string[]) => Promise<void>) {
  const log = new MemoryLog();
  const controller = new NativeBrowserController({
    clock: new FakeClock(),
    log,
    location: new ScriptedLocation(),
    token: 'test-token-0123456789abcdef',
    readFile: async () => new Uint8Array(),
    setCameraOrigins,
  });
  return { controller, log };
}

describe('the camera origins on Android', () => {
  it('reach the host module as bare origins', async () => {
    const calls: string[][] = [];
    const modules = {
      [WEBVIEW_CAMERA_MODULE]: {
        setCameraOrigins: async (origins: string[]) => {
          calls.push(origins);
        },
      },
    };
    const { controller, log } = controllerWith(cameraOriginsSetter(modules));
    await controller.allowCamera(['https://portal.vek.test', 'https://PORTAL.vek.test:443/']);
    expect(calls).toEqual([['https://portal.vek.test', 'https://portal.vek.test']]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['a build without the module', undefined, 'This build cannot scope the camera.'],
    [
      'a host module that is missing',
      cameraOriginsSetter({}),
      'The native module VekWebViewCamera is not part of this build.',
    ],
    [
      'a host that refuses the list',
      cameraOriginsSetter({
        [WEBVIEW_CAMERA_MODULE]: {
          setCameraOrigins: async () => {
            throw new Error('Not an http(s) origin: x');
          },
        },
      }),
      'Not an http(s) origin: x',
    ],
  ])('%s is logged and leaves the browser working, without the camera', async (_name, setter, message) => {
    const { controller, log } = controllerWith(setter);
    await expect(controller.allowCamera(['https://portal.vek.test'])).resolves.toBeUndefined();
    expect(log.lines).toEqual([`WebView camera error: ${message}`]);
  });
});
