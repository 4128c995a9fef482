import {
  pickFromCamera,
  pickFromLibrary,
  requestCameraPermission,
  requestLibraryPermission,
  resizeToJpeg as resizeWithManipulator,
} from './images.native';
import type { ImagesApi, JpegOptions, JpegResult } from './images.types';

export type * from './images.types';

// Both expo modules have web builds, so the browser uses the device's code.
export { pickFromCamera, pickFromLibrary, requestCameraPermission, requestLibraryPermission };

const NOT_AN_IMAGE = 'This file is not an image';

export async function resizeToJpeg(uri: string, options: JpegOptions): Promise<JpegResult> {
  try {
    return await resizeWithManipulator(uri, options);
  } catch (error) {
    // The browser's manipulator rejects a file it cannot decode with its bare canvas element.
    throw error instanceof Error ? error : new Error(NOT_AN_IMAGE);
  }
}

({
  requestCameraPermission,
  requestLibraryPermission,
  pickFromCamera,
  pickFromLibrary,
  resizeToJpeg,
}) satisfies ImagesApi;
