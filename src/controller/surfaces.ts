import { Slice } from './slice';
import type { AppSurface } from './surfaceTypes';

/** Which screen the page shows, the two ways of opening a module, and the back gesture. */
export class SurfacesSlice extends Slice {
  lastBackPressAt: number | undefined;

  openNativeSurface(_surface: AppSurface): void {}

  async openWebModule(_title: string, _path: string): Promise<void> {}

  async openOnlineDefaultWebView(): Promise<void> {}

  async handleBackButton(): Promise<boolean> {
    return false;
  }
}
