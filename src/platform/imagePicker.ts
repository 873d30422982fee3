export interface PickedImage {
  /** Path of the stored copy on the device. */
  path: string;
}

export interface ImagePicker {
  /** Undefined when the user cancelled. */
  pickImage(options: {
    source: 'camera' | 'gallery';
    preferRearCamera: boolean;
  }): Promise<PickedImage | undefined>;
}
