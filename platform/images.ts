import type { ImagesApi } from './images.types';
import {
  pickFromCamera,
  pickFromLibrary,
  requestCameraPermission,
  requestLibraryPermission,
  resizeToJpeg,
} from './testing/images';

export type * from './images.types';

// Node has no camera or photo library: testing/images answers the picks.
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
