// Bounds on the photos units send: each photo's size, what a unit may store in all, and how many
// large uploads the server reads at once (each is held in memory whole while it is read).
import { HttpError } from './http';
import { type DevStore, base64Bytes } from './store';

/**
 * A photo at most this large, decoded. The phone sends 1280 px wide JPEG at quality 0.7: a camera
 * photo is a few hundred KB, and even pure noise at 1280 × 1707 (a portrait photo) is 2.4 MiB.
 */
export const MAX_PHOTO_BYTES = 3 * 1024 * 1024;
/** What one unit may store in photos: hundreds of reports with several photos each. */
export const PHOTO_QUOTA_BYTES = 200 * 1024 * 1024;
/** Large uploads read at once; more are answered 503 with a Retry-After. */
export const MAX_LARGE_UPLOADS = 3;
/** A body up to this size is no large upload: a report without photos, a status update. */
export const LARGE_UPLOAD_BYTES = 1024 * 1024;
export const UPLOAD_RETRY_AFTER_S = 5;

export interface PhotoLimits {
  maxPhotoBytes: number;
  photoQuotaBytes: number;
}

export const DEFAULT_PHOTO_LIMITS: PhotoLimits = {
  maxPhotoBytes: MAX_PHOTO_BYTES,
  photoQuotaBytes: PHOTO_QUOTA_BYTES,
};

const mib = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;

/**
 * Refuses, with 413, a photo larger than the limit or photos that would take the unit past its
 * quota; `photos` are the texts of one request, each with the field that names it.
 */
export function checkPhotos(
  store: DevStore,
  limits: PhotoLimits,
  unitId: string,
  photos: { field: string; base64: string }[],
): void {
  let adding = 0;
  for (const { field, base64 } of photos) {
    const bytes = base64Bytes(base64);
    if (bytes > limits.maxPhotoBytes)
      throw new HttpError(
        413,
        `"${field}" is a photo of ${mib(bytes)}; a photo may be at most ${mib(limits.maxPhotoBytes)}.`,
      );
    adding += bytes;
  }
  if (adding === 0) return;
  const stored = store.countsOf(unitId).photoBytes;
  if (stored + adding > limits.photoQuotaBytes)
    throw new HttpError(
      413,
      `This unit's photo storage is full: it holds ${mib(stored)} of ${mib(limits.photoQuotaBytes)}, and these photos need ${mib(adding)}.`,
    );
}

/** Counts the large uploads being read; one past the limit is refused before its body is read. */
export class UploadGate {
  private running = 0;

  constructor(private readonly limit: number = MAX_LARGE_UPLOADS) {}

  /** A release for the place taken, or 503 when every place is taken. */
  enter(): () => void {
    if (this.running >= this.limit)
      throw new HttpError(
        503,
        `The server is receiving ${this.limit} large uploads already; send again in ${UPLOAD_RETRY_AFTER_S} s.`,
        { 'Retry-After': String(UPLOAD_RETRY_AFTER_S) },
      );
    this.running += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
    };
  }

  get inFlight(): number {
    return this.running;
  }
}

/** Whether a request's body counts as a large upload: declared large, or of no declared length. */
export function isLargeUpload(contentLength: string | undefined): boolean {
  const declared = contentLength === undefined ? NaN : Number(contentLength);
  return !Number.isFinite(declared) || declared > LARGE_UPLOAD_BYTES;
}
