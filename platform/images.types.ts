export interface PickOptions {
  /** Still images only. */
  mediaTypes: 'images';
  /** The picker's quality, 0 to 1. */
  quality: number;
}

/** The picker's answer: the picked images' locations, or null when cancelled or empty. */
export type PickResult = { uri: string }[] | null;

export interface JpegOptions {
  width: number;
  /** JPEG compression, 0 to 1, 1 the best quality. */
  compress: number;
}

export interface JpegResult {
  width: number;
  height: number;
  base64?: string | null;
}

export interface ImagesApi {
  requestCameraPermission(): Promise<boolean>;
  requestLibraryPermission(): Promise<boolean>;
  pickFromCamera(options: PickOptions): Promise<PickResult>;
  pickFromLibrary(options: PickOptions): Promise<PickResult>;
  /** Scales the image to the width, keeping its shape, and encodes it as JPEG. */
  resizeToJpeg(uri: string, options: JpegOptions): Promise<JpegResult>;
}
