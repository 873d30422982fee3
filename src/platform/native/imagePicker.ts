import { launchCamera, launchImageLibrary } from 'react-native-image-picker';
import type { ImagePicker, PickedImage } from '../imagePicker';
import { pickedImageOf } from './mapping';

export class NativeImagePicker implements ImagePicker {
  async pickImage(options: {
    source: 'camera' | 'gallery';
    preferRearCamera: boolean;
  }): Promise<PickedImage | undefined> {
    const response =
      options.source === 'camera'
        ? await launchCamera({
            mediaType: 'photo',
            cameraType: options.preferRearCamera ? 'back' : 'front',
            saveToPhotos: false,
          })
        : await launchImageLibrary({ mediaType: 'photo', selectionLimit: 1 });
    return pickedImageOf(response);
  }
}
