import { resizeToJpeg } from '../platform/images';

export const PHOTO_WIDTH_PX = 1280;
export const PHOTO_JPEG_COMPRESS = 0.7;

/** Brings a picture to exactly 1280 px wide (a narrower one is enlarged) as Base64 JPEG. */
export async function compressPhotoToBase64(uri: string): Promise<string> {
  const result = await resizeToJpeg(uri, { width: PHOTO_WIDTH_PX, compress: PHOTO_JPEG_COMPRESS });
  if (!result.base64) throw new Error('Failed to compress photo (no base64 in the result)');
  return result.base64;
}
