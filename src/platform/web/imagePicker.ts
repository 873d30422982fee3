import type { ImagePicker, PickedImage } from '../imagePicker';

/**
 * The photos picked in this tab, each under the blob: address handed out for it. The browser
 * adapter looks the address up here to give the page the very File the user chose, with its name
 * and type. Only the latest few are kept: an upload takes its file right after the pick.
 */
export class PickedFiles {
  private readonly files = new Map<string, File>();

  constructor(private readonly keep = 8) {}

  add(file: File): string {
    const address = URL.createObjectURL(file);
    this.files.set(address, file);
    for (const oldest of this.files.keys()) {
      if (this.files.size <= this.keep) break;
      this.files.delete(oldest);
      URL.revokeObjectURL(oldest);
    }
    return address;
  }

  get(address: string): File | undefined {
    return this.files.get(address);
  }
}

/** How long after the tab gets its focus back a picker with no choice counts as cancelled. */
const FOCUS_RETURN_GRACE_MS = 1500;

/**
 * The photo picker of the web build: the browser's own file chooser, opened from a file input in
 * the app's document. The camera is asked for through the input's capture hint, which phones
 * honour and desktop browsers read as an ordinary chooser.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    readonly files: PickedFiles = new PickedFiles(),
    private readonly doc: Document = document,
  ) {}

  async pickImage(options: {
    source: 'camera' | 'gallery';
    preferRearCamera: boolean;
  }): Promise<PickedImage | undefined> {
    const doc = this.doc;
    const win = doc.defaultView;
    // A chooser opened without a tap never shows and never answers; say so instead of waiting.
    const activation = (doc.defaultView?.navigator as { userActivation?: { isActive: boolean } } | undefined)
      ?.userActivation;
    if (activation && !activation.isActive) {
      throw new Error('The photo picker can only open right after a tap.');
    }

    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') {
      input.setAttribute('capture', options.preferRearCamera ? 'environment' : 'user');
    }
    input.setAttribute('data-vek-image-picker', '');
    input.tabIndex = -1;
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0';
    doc.body.append(input);

    return new Promise<PickedImage | undefined>((resolve) => {
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        win?.removeEventListener('focus', onFocusBack);
        input.remove();
        resolve(file ? { path: this.files.add(file) } : undefined);
      };
      // Browsers without the input's cancel event only show a cancel by the tab's focus coming
      // back with nothing chosen; a choice still being read arrives within the grace time.
      const onFocusBack = () => {
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        graceTimer = setTimeout(() => {
          if (!input.files?.length) finish(undefined);
        }, FOCUS_RETURN_GRACE_MS);
      };
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      win?.addEventListener('focus', onFocusBack);
      try {
        input.click();
      } catch (error) {
        settled = true;
        win?.removeEventListener('focus', onFocusBack);
        input.remove();
        throw error;
      }
    });
  }
}
