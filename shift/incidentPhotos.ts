import {
  pickFromCamera,
  pickFromLibrary,
  requestCameraPermission,
  requestLibraryPermission,
} from '../platform/images';
import { compressPhotoToBase64 } from './photoCompression';

export const MAX_PHOTOS = 3;
export const PICKER_QUALITY = 0.8;

export interface IncidentPhoto {
  uri: string;
  base64: string;
}

/** A failure of the photo's processing that carries no words of its own. */
export const PHOTO_NOT_READABLE = 'This file is not an image';

export type PhotoSource = 'camera' | 'library';

export const PHOTO_REFUSED_TITLE = 'Could not add this file';
export const REPORT_SAVED_TITLE = 'Report saved';
export const REPORT_SAVED_TEXT = 'It goes to the control room with the next sync.';

export type AddPhotoOutcome =
  | { kind: 'added'; photo: IncidentPhoto }
  | { kind: 'none' }
  | { kind: 'dialog'; title: string; message: string };

const PERMISSION_TEXT: Record<PhotoSource, string> = {
  camera: 'Camera access is required to take a photo.',
  library: 'Photo library access is required.',
};

/**
 * One add from the camera or the library. Failures of the permission request propagate (they are
 * the error reporter's); a refused permission, a file the picker refuses or a failed compression
 * becomes the dialog the officer sees.
 */
export async function addPhoto(source: PhotoSource, attached: number): Promise<AddPhotoOutcome> {
  if (attached >= MAX_PHOTOS) return { kind: 'none' };
  const granted =
    source === 'camera' ? await requestCameraPermission() : await requestLibraryPermission();
  if (!granted)
    return { kind: 'dialog', title: 'Permission needed', message: PERMISSION_TEXT[source] };
  const options = { mediaTypes: 'images' as const, quality: PICKER_QUALITY };
  let picked: Awaited<ReturnType<typeof pickFromLibrary>>;
  try {
    picked = source === 'camera' ? await pickFromCamera(options) : await pickFromLibrary(options);
  } catch (error) {
    // The picker refusing a file ("Unsupported file type: text/plain") is the officer's choice
    // turned down, not a fault: it gets words, not an error report.
    return { kind: 'dialog', title: PHOTO_REFUSED_TITLE, message: photoFailureText(error) };
  }
  const first = picked?.[0];
  if (!first) return { kind: 'none' };
  try {
    return {
      kind: 'added',
      photo: { uri: first.uri, base64: await compressPhotoToBase64(first.uri) },
    };
  } catch (error) {
    return {
      kind: 'dialog',
      title: 'Could not process photo',
      message: photoFailureText(error),
    };
  }
}

/** An object's text form ("[object HTMLCanvasElement]") tells the officer nothing. */
function photoFailureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return PHOTO_NOT_READABLE;
}
