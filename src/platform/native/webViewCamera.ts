/**
 * The origins whose pages may have the camera inside the Android WebView, handed to the Kotlin
 * module "VekWebViewCamera". The host's chrome client grants a page's camera request only for those
 * origins and only while the app holds the camera permission; with no list, every request is
 * refused. No React Native import: the module table is handed in, so the mapping is tested in Node.
 */
export const WEBVIEW_CAMERA_MODULE = 'VekWebViewCamera';

export interface WebViewCameraHostModule {
  setCameraOrigins(origins: string[]): Promise<void>;
}

/** What the browser controller calls: replaces the trusted origins on the host side. */
export type CameraOriginsSetter = (origins: string[]) => Promise<void>;

export function cameraOriginsSetter(modules: Record<string, unknown>): CameraOriginsSetter {
  return async (origins) => {
    const module = modules[WEBVIEW_CAMERA_MODULE] as Partial<WebViewCameraHostModule> | null | undefined;
    if (!module || typeof module.setCameraOrigins !== 'function') {
      throw new Error(`The native module ${WEBVIEW_CAMERA_MODULE} is not part of this build.`);
    }
    // Bare origins only: the host refuses an address with a path, so a page address passed by
    // mistake fails loudly instead of widening the list.
    await module.setCameraOrigins(origins.map((origin) => new URL(origin).origin));
  };
}
