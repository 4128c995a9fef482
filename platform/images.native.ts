import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { ImagesApi, JpegOptions, JpegResult, PickOptions, PickResult } from './images.types';

export type * from './images.types';

export async function requestCameraPermission(): Promise<boolean> {
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

export async function requestLibraryPermission(): Promise<boolean> {
  return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
}

function toResult(result: ImagePicker.ImagePickerResult): PickResult {
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  return result.assets.map((a) => ({ uri: a.uri }));
}

export async function pickFromCamera(options: PickOptions): Promise<PickResult> {
  return toResult(
    await ImagePicker.launchCameraAsync({
      mediaTypes: [options.mediaTypes],
      quality: options.quality,
    }),
  );
}

export async function pickFromLibrary(options: PickOptions): Promise<PickResult> {
  return toResult(
    await ImagePicker.launchImageLibraryAsync({
      mediaTypes: [options.mediaTypes],
      quality: options.quality,
    }),
  );
}

export async function resizeToJpeg(uri: string, options: JpegOptions): Promise<JpegResult> {
  const image = await ImageManipulator.manipulate(uri)
    .resize({ width: options.width })
    .renderAsync();
  const saved = await image.saveAsync({
    format: SaveFormat.JPEG,
    compress: options.compress,
    base64: true,
  });
  return { width: saved.width, height: saved.height, base64: saved.base64 };
}

({
  requestCameraPermission,
  requestLibraryPermission,
  pickFromCamera,
  pickFromLibrary,
  resizeToJpeg,
}) satisfies ImagesApi;
