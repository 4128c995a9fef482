/*
 * Answers permission requests, photo picks and JPEG resizes from one module-level state object
 * that the control functions write. Picks use up a queue, one entry per call, while permissions,
 * image sizes and compression failures stay in force until changed or reset. Picks and resizes log
 * their call before they can fail, so refused attempts are counted too. The state outlives a
 * single test, so resetImages must run between tests that should not affect each other.
 */
import type { JpegOptions, JpegResult, PickOptions, PickResult } from '../images.types';

// Node stand-ins for the camera, the photo library and the image manipulator, driven by tests.
interface FakeImage {
  width: number;
  height: number;
}

const state = {
  camera: true,
  library: true,
  picks: [] as (PickResult | Error)[],
  images: new Map<string, FakeImage>(),
  failCompression: null as string | null,
  rejection: undefined as { value: unknown } | undefined,
  noBase64: false,
  pickCalls: [] as { source: 'camera' | 'library'; options: PickOptions }[],
  resizeCalls: [] as { uri: string; options: JpegOptions }[],
};

export function setCameraPermission(granted: boolean): void {
  state.camera = granted;
}

export function setLibraryPermission(granted: boolean): void {
  state.library = granted;
}

/** The next pick answers with this: images, null for a cancel, or an error to fail with. */
export function queuePick(result: PickResult | Error): void {
  state.picks.push(result);
}

export function addFakeImage(uri: string, width: number, height: number): void {
  state.images.set(uri, { width, height });
}

/**
 * Each call sets both switches: leaving out the options turns noBase64 off again. A null message
 * with noBase64 true gives a resize that succeeds but carries no data.
 */
export function setCompressionFailure(
  message: string | null,
  options: { noBase64?: boolean } = {},
): void {
  state.failCompression = message;
  state.noBase64 = options.noBase64 ?? false;
}

/** The next resizes reject with this value as it is, as the browser's manipulator does. */
export function setCompressionRejection(value: unknown): void {
  // Boxed in an object so that even undefined or null counts as a rejection once set.
  state.rejection = { value };
}

export function imageCalls() {
  return { picks: state.pickCalls, resizes: state.resizeCalls };
}

export function resetImages(): void {
  state.camera = true;
  state.library = true;
  state.picks = [];
  state.images.clear();
  state.failCompression = null;
  state.rejection = undefined;
  state.noBase64 = false;
  state.pickCalls = [];
  state.resizeCalls = [];
}

export async function requestCameraPermission(): Promise<boolean> {
  return state.camera;
}

export async function requestLibraryPermission(): Promise<boolean> {
  return state.library;
}

async function pick(source: 'camera' | 'library', options: PickOptions): Promise<PickResult> {
  state.pickCalls.push({ source, options });
  const next = state.picks.shift();
  if (next instanceof Error) throw next;
  // An empty queue reads as a cancel, the same as a queued null.
  return next ?? null;
}

export function pickFromCamera(options: PickOptions): Promise<PickResult> {
  return pick('camera', options);
}

export function pickFromLibrary(options: PickOptions): Promise<PickResult> {
  return pick('library', options);
}

export async function resizeToJpeg(uri: string, options: JpegOptions): Promise<JpegResult> {
  state.resizeCalls.push({ uri, options });
  if (state.failCompression !== null) throw new Error(state.failCompression);
  if (state.rejection) throw state.rejection.value;
  // An unregistered uri counts as 4000x3000, so a resize to width 1000 gives height 3000 * 1000 /
  // 4000 = 750.
  const image = state.images.get(uri) ?? { width: 4000, height: 3000 };
  const height = Math.round((image.height * options.width) / image.width);
  const base64 = state.noBase64
    ? null
    : Buffer.from(`jpeg:${uri}:${options.width}x${height}@${options.compress}`).toString('base64');
  return { width: options.width, height, base64 };
}
