import {
  pickFromCamera,
  pickFromLibrary,
  requestCameraPermission,
  requestLibraryPermission,
  resizeToJpeg,
} from './images.native';
import type { ImagesApi } from './images.types';

export type * from './images.types';

// Both expo modules have web builds, so the browser uses the device's code.
export {
  pickFromCamera,
  pickFromLibrary,
  requestCameraPermission,
  requestLibraryPermission,
  resizeToJpeg,
};

({
  requestCameraPermission,
  requestLibraryPermission,
  pickFromCamera,
  pickFromLibrary,
  resizeToJpeg,
}) satisfies ImagesApi;
