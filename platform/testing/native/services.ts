// The smaller native modules behind the Android seams, each as its documentation describes the
// native side: secure storage, keep-awake, audio, notifications, updates, the image picker and
// manipulator, constants, device, crypto, linking, and MapLibre's offline module.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { NativeModuleBase, SharedObjectBase, nativeError } from './base';

type Permission = 'granted' | 'denied' | 'undetermined';
/**
 * Builds the permission answer shared by the shims below. Only a denied status stops further
 * asking: granted and undetermined both give canAskAgain true.
 */
const permission = (status: Permission) => ({
  status,
  granted: status === 'granted',
  canAskAgain: status !== 'denied',
  expires: 'never' as const,
});

/**
 * Keeps secrets in memory for the life of the instance. The async and sync methods work on the
 * same maps, so a value written through one is at once readable through the other.
 */
export class ExpoSecureStoreShim extends NativeModuleBase {
  // The keystore keeps one space per keychain service; the JavaScript checks keys before it calls.
  private readonly spaces = new Map<string, Map<string, string>>();
  readonly AFTER_FIRST_UNLOCK = 0;
  readonly AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
  readonly ALWAYS = 2;
  readonly WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
  readonly ALWAYS_THIS_DEVICE_ONLY = 4;
  readonly WHEN_UNLOCKED = 5;
  readonly WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

  constructor() {
    super('ExpoSecureStore');
  }

  /**
   * Creates a space on first use, even for a read. Spaces do not see each other: a value saved
   * under keychainService "a" comes back as null when read without options, which looks in the
   * default space.
   */
  private space(options?: { keychainService?: string }): Map<string, string> {
    const name = options?.keychainService ?? 'key_v1';
    let space = this.spaces.get(name);
    if (!space) this.spaces.set(name, (space = new Map()));
    return space;
  }
  async getValueWithKeyAsync(key: string, options?: { keychainService?: string }) {
    return this.space(options).get(key) ?? null;
  }
  getValueWithKeySync(key: string, options?: { keychainService?: string }) {
    return this.space(options).get(key) ?? null;
  }
  /**
   * The value comes before the key, unlike in the usual map call. Being async, it turns the throw
   * of the sync setter into a rejection.
   */
  async setValueWithKeyAsync(value: string, key: string, options?: { keychainService?: string }) {
    this.setValueWithKeySync(value, key, options);
  }
  setValueWithKeySync(value: string, key: string, options?: { keychainService?: string }) {
    // The declared type does not bind JavaScript callers, so the value is checked at run time
    // before anything is stored.
    if (typeof value !== 'string') throw nativeError('setValueWithKeyAsync', 'Invalid value');
    this.space(options).set(key, value);
  }
  async deleteValueWithKeyAsync(key: string, options?: { keychainService?: string }) {
    this.space(options).delete(key);
  }
  canUseBiometricAuthentication(): boolean {
    return false;
  }
  /** What the keystore holds, for tests. */
  stored(key: string): string | undefined {
    // Looks in the default space only; a value saved under another keychain service gives
    // undefined here.
    return this.space().get(key);
  }
}

/**
 * Tags form a set, not a count: activating the same tag twice holds it once, and a single
 * deactivate lets it go.
 */
export class ExpoKeepAwakeShim extends NativeModuleBase {
  readonly tags = new Set<string>();
  constructor() {
    super('ExpoKeepAwake');
  }
  async isAvailableAsync(): Promise<boolean> {
    return true;
  }
  async activate(tag: string): Promise<void> {
    this.tags.add(tag);
  }
  async deactivate(tag: string): Promise<void> {
    this.tags.delete(tag);
  }
  /** Android keeps the screen on while any tag holds it. */
  get screenKeptOn(): boolean {
    return this.tags.size > 0;
  }
}

/**
 * Plays no sound and only tracks what the player was told. The static set is shared by all
 * instances and holds each player from construction until remove or release, so a test can find
 * players that were never let go.
 */
export class AudioPlayerShim extends SharedObjectBase {
  static live = new Set<AudioPlayerShim>();
  playing = false;
  loop = false;
  volume = 1;
  muted = false;
  currentTime = 0;
  playbackRate = 1;
  isLoaded = true;
  /**
   * The position at each play call, in order: play, seekTo(2), play gives [0, 2] for a new player.
   * Time does not advance by itself while playing.
   */
  readonly plays: number[] = [];
  constructor(
    readonly source: unknown,
    readonly updateInterval: number,
  ) {
    super();
    AudioPlayerShim.live.add(this);
  }
  play(): void {
    this.playing = true;
    this.plays.push(this.currentTime);
  }
  pause(): void {
    this.playing = false;
  }
  async seekTo(seconds: number): Promise<void> {
    this.currentTime = seconds;
  }
  replace(source: unknown): void {
    // The cast lifts the readonly mark, which binds only at compile time. Position and playing
    // state carry over to the new source.
    (this as { source: unknown }).source = source;
  }
  setPlaybackRate(rate: number): void {
    this.playbackRate = rate;
  }
  remove(): void {
    this.playing = false;
    AudioPlayerShim.live.delete(this);
  }
  /**
   * Ends in the same state as remove. Calling both is harmless, since deleting an absent player
   * from the set does nothing.
   */
  override release(): void {
    this.remove();
  }
}

/**
 * Offers the classes as properties of the module, where JavaScript can construct or extend them.
 * Recording is refused on both paths: the permission answers denied and preparing a recorder
 * rejects.
 */
export class ExpoAudioShim extends NativeModuleBase {
  readonly AudioPlayer = AudioPlayerShim;
  readonly AudioRecorder = class AudioRecorder extends SharedObjectBase {
    async prepareToRecordAsync(): Promise<void> {
      throw nativeError('prepareToRecordAsync', 'RECORD_AUDIO permission is not declared');
    }
  };
  readonly AudioPlaylist = class AudioPlaylist extends SharedObjectBase {};
  readonly AudioStream = class AudioStream extends SharedObjectBase {};
  constructor() {
    super('ExpoAudio');
  }
  async setAudioModeAsync(): Promise<void> {}
  async setIsAudioActiveAsync(): Promise<void> {}
  async requestRecordingPermissionsAsync() {
    return permission('denied');
  }
}

/**
 * The token is a plain field read on each request, so a test can change it to play a token
 * rotation. Unregistering leaves it as it is.
 */
export class PushTokenManagerShim extends NativeModuleBase {
  /** The FCM registration token the device would get from Google. */
  deviceToken = 'fcm-device-token-0001';
  constructor() {
    super('ExpoPushTokenManager');
  }
  async getDevicePushTokenAsync(): Promise<string> {
    return this.deviceToken;
  }
  async unregisterForNotificationsAsync(): Promise<void> {}
}

/**
 * Set status for what is already decided and answer for what the officer will choose when asked.
 */
export class NotificationPermissionsShim extends NativeModuleBase {
  status: Permission = 'undetermined';
  answer: Permission = 'granted';
  constructor() {
    super('ExpoNotificationPermissionsModule');
  }
  async getPermissionsAsync() {
    return { ...permission(this.status), android: {} };
  }
  async requestPermissionsAsync() {
    // Only an undecided status takes the answer, which then sticks. With status denied and answer
    // granted, a request still returns denied with canAskAgain false.
    if (this.status === 'undetermined') this.status = this.answer;
    return { ...permission(this.status), android: {} };
  }
}

/**
 * The installation id is drawn once per instance and stays the same across calls. The registration
 * info is stored as given, and null clears it.
 */
export class ServerRegistrationShim extends NativeModuleBase {
  private info: string | null = null;
  readonly installationId = randomUUID();
  constructor() {
    super('NotificationsServerRegistrationModule');
  }
  async getInstallationIdAsync(): Promise<string> {
    return this.installationId;
  }
  async getRegistrationInfoAsync(): Promise<string | null> {
    return this.info;
  }
  async setRegistrationInfoAsync(info: string | null): Promise<void> {
    this.info = info;
  }
}

export class ExpoApplicationShim extends NativeModuleBase {
  readonly applicationId = 'au.com.vok.patrol';
  readonly applicationName = 'VOK Patrol';
  readonly nativeApplicationVersion = '1.0.0';
  readonly nativeBuildVersion = '1';
  readonly androidId = 'a1b2c3d4e5f60718';
  constructor() {
    super('ExpoApplication');
  }
  async getInstallationTimeAsync(): Promise<number> {
    return 0;
  }
}

export interface UpdatesState {
  isEnabled: boolean;
  channel: string | null;
  runtimeVersion: string | null;
  updateId: string | null;
  isEmbeddedLaunch: boolean;
  commitTime: string | null;
  /** What the update server offers at the next check. */
  available: boolean;
  /** Whether a fetch brings a new update down. */
  fetchBringsNew: boolean;
  /** A failure of the next check, as the native client reports one. */
  checkFails: string | null;
}

/**
 * Keeps the state object it is given by reference and reads it on each access, so a test changes
 * the outcome by editing that object, with no new shim needed.
 */
export class ExpoUpdatesShim extends NativeModuleBase {
  reloads = 0;
  readonly initialContext = {
    isUpdateAvailable: false,
    isUpdatePending: false,
    isChecking: false,
    isDownloading: false,
    isRestarting: false,
    restartCount: 0,
    sequenceNumber: 0,
  };
  constructor(readonly state: UpdatesState) {
    super('ExpoUpdates');
  }
  // Constants: the native side fills them in at launch.
  get isEnabled() {
    return this.state.isEnabled;
  }
  get channel() {
    return this.state.channel;
  }
  get runtimeVersion() {
    return this.state.runtimeVersion;
  }
  get updateId() {
    return this.state.updateId;
  }
  get isEmbeddedLaunch() {
    return this.state.isEmbeddedLaunch;
  }
  get commitTime() {
    return this.state.commitTime;
  }
  readonly checkAutomatically = 'NEVER';
  readonly shouldDeferToNativeForAPIMethodAvailabilityInDevelopment = false;
  /**
   * The callers are async, so this throw reaches them as a rejection.
   */
  private requireEnabled(fn: string): void {
    if (!this.state.isEnabled) {
      throw nativeError(
        fn,
        'Cannot call this method when expo-updates is disabled',
        'ERR_UPDATES_DISABLED',
      );
    }
  }
  async checkForUpdateAsync() {
    // The enabled check comes first, so a disabled client reports that even when checkFails is
    // set. A set checkFails is not used up: checks go on failing until it is null again.
    this.requireEnabled('checkForUpdateAsync');
    if (this.state.checkFails)
      throw nativeError('checkForUpdateAsync', this.state.checkFails, 'ERR_UPDATES_CHECK');
    // Check and fetch read separate flags, so a test can offer an update here and still have the
    // fetch bring nothing new.
    return this.state.available
      ? {
          isAvailable: true,
          manifestString: JSON.stringify({ id: 'next-update' }),
          isRollBackToEmbedded: false,
        }
      : { isAvailable: false, isRollBackToEmbedded: false, reason: 'noUpdateAvailableOnServer' };
  }
  async fetchUpdateAsync() {
    this.requireEnabled('fetchUpdateAsync');
    return this.state.fetchBringsNew
      ? {
          isNew: true,
          manifestString: JSON.stringify({ id: 'next-update' }),
          isRollBackToEmbedded: false,
        }
      : { isNew: false, isRollBackToEmbedded: false };
  }
  async reload(): Promise<void> {
    this.requireEnabled('reloadAsync');
    // Only counted: nothing restarts, so the code after the call goes on running in a test.
    this.reloads += 1;
  }
  async getExtraParamsAsync() {
    return {};
  }
}

export interface PickedFile {
  uri: string;
  mimeType: string;
  width: number;
  height: number;
}

/**
 * Plays the system picker. Permission requests report the fields as they stand and change nothing,
 * so an undetermined status stays undetermined until a test sets it.
 */
export class ImagePickerShim extends NativeModuleBase {
  camera: Permission = 'granted';
  library: Permission = 'granted';
  /** What the next launch of the camera or the library gives; null is a cancel. */
  readonly nextPicks: (PickedFile[] | null | Error)[] = [];
  readonly launches: { source: 'camera' | 'library'; options: Record<string, unknown> }[] = [];
  constructor() {
    super('ExponentImagePicker');
  }
  async getCameraPermissionsAsync() {
    return permission(this.camera);
  }
  async requestCameraPermissionsAsync() {
    return permission(this.camera);
  }
  async getMediaLibraryPermissionsAsync() {
    return { ...permission(this.library), accessPrivileges: 'all' };
  }
  async requestMediaLibraryPermissionsAsync() {
    return { ...permission(this.library), accessPrivileges: 'all' };
  }
  private async launch(source: 'camera' | 'library', options: Record<string, unknown>) {
    // Logged before the permission check, so a refused launch is recorded too. The refusal comes
    // before the queue is read, which leaves the queued pick for the next launch.
    this.launches.push({ source, options });
    if (source === 'camera' && this.camera !== 'granted') {
      throw nativeError(
        'launchCameraAsync',
        'Missing camera or camera roll permission.',
        'ERR_MISSING_CAMERA_PERMISSION',
      );
    }
    // An empty queue counts as a cancel. An empty array does not: it gives canceled false with no
    // assets.
    const next = this.nextPicks.shift() ?? null;
    if (next instanceof Error) throw next;
    if (next === null) return { canceled: true, assets: null };
    // The size is read from disk, so each uri must be a file URL of an existing file, otherwise
    // the launch rejects. Names follow the position in the pick: picked-0.jpg, picked-1.jpg.
    return {
      canceled: false,
      assets: next.map((f, i) => ({
        uri: f.uri,
        width: f.width,
        height: f.height,
        type: 'image',
        mimeType: f.mimeType,
        fileName: `picked-${i}.jpg`,
        fileSize: readFileSync(fileURLToPath(f.uri)).length,
        assetId: null,
        exif: null,
        base64: null,
      })),
    };
  }
  launchCameraAsync(options: Record<string, unknown>) {
    return this.launch('camera', options);
  }
  launchImageLibraryAsync(options: Record<string, unknown>) {
    return this.launch('library', options);
  }
  async getPendingResultAsync() {
    return [];
  }
}

// Width and height from a PNG's header or a JPEG's frame header: the decoder's first look.
function imageSize(bytes: Buffer): { width: number; height: number } | null {
  // In a PNG the 8-byte signature and the first chunk's length and type fill bytes 0 to 15, so
  // width starts at 16 and height at 20. The length check keeps both reads inside the buffer.
  if (bytes.length > 24 && bytes.readUInt32BE(0) === 0x89504e47) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    // Walks the segments from just after the two-byte start marker. The bound covers the furthest
    // read, the width at i + 7 and i + 8.
    while (i + 9 < bytes.length) {
      // Each segment has to begin with 0xff; anything else means the walk has lost its place, so
      // no size is given.
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1];
      const length = bytes.readUInt16BE(i + 2);
      // Markers 0xc0 to 0xcf are frame headers except these three, which carry other data and
      // would yield a nonsense size.
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        // A frame header puts the height before the width, after the marker, the length and one
        // precision byte.
        return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
      }
      // The stored length counts its own two bytes but not the marker's two. A segment at 2 with
      // length 16 is therefore followed by one at 2 + 2 + 16 = 20.
      i += 2 + length;
    }
  }
  return null;
}

/**
 * A rendered result: the size after resizing, together with the unchanged bytes of the source
 * file. A test must check width and height here, not by decoding the base64.
 */
class ImageRefShim extends SharedObjectBase {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly bytes: Buffer,
  ) {
    super();
  }
  async saveAsync(options: { format?: string; compress?: number; base64?: boolean }) {
    // Both ends are allowed, and leaving compress out passes.
    if (options.compress !== undefined && (options.compress < 0 || options.compress > 1)) {
      throw nativeError('saveAsync', 'compress must be between 0 and 1');
    }
    // The uri is new on each save, but no file is written there, so it cannot be read back.
    // Without the base64 option that field is undefined, not null.
    return {
      uri: `file:///data/user/0/au.com.vok.patrol/cache/ImageManipulator/${randomUUID()}.${options.format ?? 'jpeg'}`,
      width: this.width,
      height: this.height,
      // The encoder is the one part a test cannot have; the source's bytes stand in for its output.
      base64: options.base64 ? this.bytes.toString('base64') : undefined,
    };
  }
}

/**
 * Loads the file when constructed but keeps a failure until renderAsync, so manipulate and the
 * chained calls do not throw for a bad image and the caller sees one rejection at the end.
 */
class ManipulatorContextShim extends SharedObjectBase {
  private width = 0;
  private height = 0;
  private bytes: Buffer | null = null;
  private failure: string | null = null;
  constructor(uri: string) {
    super();
    // A uri that is not a file URL and a file that cannot be read both throw in here and end in
    // the same message as an unknown format.
    try {
      const bytes = readFileSync(fileURLToPath(uri));
      const size = imageSize(bytes);
      if (!size) this.failure = `Could not load the image from '${uri}'`;
      else {
        this.bytes = bytes;
        this.width = size.width;
        this.height = size.height;
      }
    } catch {
      this.failure = `Could not load the image from '${uri}'`;
    }
  }
  /**
   * Two sides are taken as they are; one side scales the other from the current size, so 4000x3000
   * with width 1000 becomes 1000x750. Null and 0 count as not given. After a failed load the size
   * is 0, and the checks on it avoid a division by zero.
   */
  resize(size: { width?: number | null; height?: number | null }) {
    if (size.width && size.height) {
      this.width = size.width;
      this.height = size.height;
    } else if (size.width && this.width) {
      // The height has to be worked out first, since it needs the old width that the next line
      // overwrites.
      this.height = Math.round((this.height * size.width) / this.width);
      this.width = size.width;
    } else if (size.height && this.height) {
      this.width = Math.round((this.width * size.height) / this.height);
      this.height = size.height;
    }
    return this;
  }
  /**
   * Like flip, crop and reset below, this only keeps the call chain going: size and bytes stay as
   * they were.
   */
  rotate() {
    return this;
  }
  flip() {
    return this;
  }
  crop() {
    return this;
  }
  reset() {
    return this;
  }
  async renderAsync() {
    if (this.failure || !this.bytes) throw nativeError('renderAsync', this.failure ?? 'no image');
    // The result takes the size as it is now, so a later resize of this context does not change an
    // image already rendered.
    return new ImageRefShim(this.width, this.height, this.bytes);
  }
}

export class ImageManipulatorShim extends NativeModuleBase {
  readonly Context = ManipulatorContextShim;
  readonly Image = ImageRefShim;
  constructor() {
    super('ExpoImageManipulator');
  }
  manipulate(source: string) {
    return new ManipulatorContextShim(source);
  }
}

/**
 * Takes a function, not a config object, so that the manifest is built from the current config on
 * each read and a test can replace the config after the shim exists.
 */
export class ExponentConstantsShim extends NativeModuleBase {
  readonly appOwnership = null;
  readonly executionEnvironment = 'bare';
  readonly isHeadless = false;
  readonly sessionId = randomUUID();
  readonly statusBarHeight = 24;
  readonly systemFonts = [];
  readonly platform = { android: { versionCode: 1 } };
  constructor(private readonly config: () => Record<string, unknown>) {
    super('ExponentConstants');
  }
  // Android hands the embedded app config over as JSON text.
  get manifest(): string {
    return JSON.stringify(this.config());
  }
  async getWebViewUserAgentAsync(): Promise<string | null> {
    return null;
  }
}

/**
 * Describes one fixed phone, so code that branches on the device or the Android version takes the
 * same path on any machine that runs the tests.
 */
export class ExpoDeviceShim extends NativeModuleBase {
  readonly isDevice = true;
  readonly brand = 'google';
  readonly manufacturer = 'Google';
  readonly modelName = 'Pixel 8';
  readonly designName = 'shiba';
  readonly productName = 'shiba';
  readonly deviceYearClass = 2023;
  readonly totalMemory = 8 * 1024 ** 3;
  readonly supportedCpuArchitectures = ['arm64-v8a'];
  readonly osName = 'Android';
  readonly osVersion = '15';
  readonly osBuildId = 'AP4A.250105.002';
  readonly osInternalBuildId = 'AP4A.250105.002';
  readonly osBuildFingerprint = 'google/shiba/shiba:15/AP4A.250105.002/12701944:user/release-keys';
  readonly platformApiLevel = 35;
  readonly deviceName = 'Pixel 8';
  readonly deviceType = 1;
  constructor() {
    super('ExpoDevice');
  }
}

/**
 * Uses real randomness, so tests can check the form or uniqueness of a value but not expect a
 * fixed one.
 */
export class ExpoCryptoShim extends NativeModuleBase {
  constructor() {
    super('ExpoCrypto');
  }
  randomUUID(): string {
    return randomUUID();
  }
  getRandomValues<T extends ArrayBufferView>(array: T): T {
    // Fills the caller's array in place and returns that same array. The platform function throws
    // for more than 65,536 bytes at once.
    return globalThis.crypto.getRandomValues(array as never);
  }
}

// The AES part of expo-crypto, which the package's index loads: its classes must exist to extend.
export class ExpoCryptoAESShim extends NativeModuleBase {
  readonly EncryptionKey = class EncryptionKey extends SharedObjectBase {};
  readonly SealedData = class SealedData extends SharedObjectBase {};
  constructor() {
    super('ExpoCryptoAES');
  }
}

export class ExpoLinkingShim extends NativeModuleBase {
  constructor() {
    super('ExpoLinking');
  }
  getLinkingURL(): string | null {
    return null;
  }
}

/**
 * What the shim keeps per pack. The metadata is held as the string it was given, with no parsing.
 */
export interface OfflinePackShimState {
  id: string;
  bounds: number[];
  metadata: string;
  state: 'inactive' | 'active' | 'complete';
  percentage: number;
}

type Listener<T> = (event: T) => void;

/** MapLibre's offline TurboModule: codegen event emitters are functions that take a listener. */
export function createOfflineModuleShim() {
  // These three collections are the module's whole state, private to each created shim except for
  // packs, which is also exposed for tests to inspect.
  const packs = new Map<string, OfflinePackShimState>();
  const progress = new Set<Listener<unknown>>();
  const errors = new Set<Listener<unknown>>();
  // Derives the counts from the percentage as if a pack had 100 resources: 42.4 gives 42 completed
  // resources with a size of 42000.
  const statusOf = (p: OfflinePackShimState) => ({
    id: p.id,
    state: p.state,
    percentage: p.percentage,
    completedResourceCount: Math.round(p.percentage),
    completedResourceSize: Math.round(p.percentage) * 1000,
    completedTileCount: Math.round(p.percentage),
    completedTileSize: Math.round(p.percentage) * 1000,
    requiredResourceCount: 100,
  });
  // The shared lookup. Inside the async methods its throw becomes a rejection, while advance,
  // which is not async, throws straight at the test.
  const find = (id: string) => {
    const pack = packs.get(id);
    if (!pack) throw nativeError('getPackStatus', `Offline pack with id '${id}' not found`);
    return pack;
  };
  // Takes the set first and returns the function that JavaScript calls with its listener. A
  // listener added twice is held once, so removing either subscription ends both.
  const subscribe = (set: Set<Listener<unknown>>) => (listener: Listener<unknown>) => {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };
  return {
    packs,
    async createPack(options: { bounds: number[]; metadata: string; mapStyle: string }) {
      if (!options.mapStyle) throw nativeError('createPack', 'mapStyle is required');
      // A new pack is already downloading at 0 percent and stays there until a test calls advance.
      const pack: OfflinePackShimState = {
        id: randomUUID(),
        bounds: options.bounds,
        metadata: options.metadata,
        state: 'active',
        percentage: 0,
      };
      packs.set(pack.id, pack);
      return { id: pack.id, bounds: pack.bounds, metadata: pack.metadata };
    },
    async getPacks() {
      return [...packs.values()].map((p) => ({ id: p.id, bounds: p.bounds, metadata: p.metadata }));
    },
    async deletePack(id: string) {
      // Deleting an unknown id from a map would pass silently; the lookup makes it reject instead.
      find(id);
      packs.delete(id);
    },
    async invalidatePack(id: string) {
      find(id);
    },
    async pausePackDownload(id: string) {
      find(id).state = 'inactive';
    },
    async resumePackDownload(id: string) {
      find(id).state = 'active';
    },
    async getPackStatus(id: string) {
      return statusOf(find(id));
    },
    async setPackObserver(id: string) {
      // Answers false for an unknown pack, where the other methods that take an id reject.
      return packs.has(id);
    },
    async invalidateAmbientCache() {},
    async clearAmbientCache() {},
    async setMaximumAmbientCacheSize() {},
    async resetDatabase() {
      packs.clear();
    },
    async mergeOfflineRegions() {},
    setTileCountLimit() {},
    setProgressEventThrottle() {},
    onProgress: subscribe(progress),
    onError: subscribe(errors),
    /** Moves a pack's download on, as the native downloader reports it. */
    advance(id: string, percentage: number) {
      const pack = find(id);
      pack.percentage = percentage;
      // Below 100 the state is left alone, so a paused pack stays inactive even as its percentage
      // moves.
      if (percentage >= 100) pack.state = 'complete';
      // Goes through a copy, so listeners may subscribe or unsubscribe while being called. The
      // pack is updated first, so they see the new percentage and state.
      for (const l of [...progress]) l(statusOf(pack));
    },
    fail(id: string, message: string) {
      // Only tells the error listeners: the id is not looked up and the pack's state does not
      // change.
      for (const l of [...errors]) l({ id, message });
    },
  };
}

/**
 * Returns the url unchanged and logs it, so a test can see which assets were asked for.
 */
export class ExpoAssetShim extends NativeModuleBase {
  readonly downloads: string[] = [];
  constructor() {
    super('ExpoAsset');
  }
  // Bundled assets are files of the APK already; a download is only ever of a local file here.
  async downloadAsync(url: string): Promise<string> {
    this.downloads.push(url);
    return url;
  }
}

/**
 * MapLibre's TurboModules that the package's index reaches at load and the app never calls (the
 * camera, sources, images, location, logging, network, static maps, request transforms): inert, as
 * a map with nothing on screen is. Their event emitters hand back a subscription.
 */
export function inertTurboModule(): Record<string, unknown> {
  return new Proxy(
    {},
    {
      get(_target, key) {
        // If "then" gave a function, await would take the module for a promise and wait for a
        // callback that never comes. Symbol keys are also answered with undefined.
        if (typeof key !== 'string' || key === 'then') return undefined;
        // Names such as onPress, with a capital after "on", are emitters and must return a
        // subscription at once, not a promise.
        if (/^on[A-Z]/.test(key)) return () => ({ remove: () => undefined });
        if (key === 'getConstants') return () => ({});
        // Any other name becomes a method that resolves to null, so a new call in the package
        // needs no change here.
        return () => Promise.resolve(null);
      },
      // Makes "in" checks succeed for any name, while ownKeys below makes listing or spreading the
      // module give nothing.
      has: () => true,
      ownKeys: () => [],
    },
  ) as Record<string, unknown>;
}
