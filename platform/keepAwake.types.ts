export interface KeepAwakeApi {
  /** Keeps the screen on while any tag is held. */
  keepAwake(tag: string): Promise<void>;
  /** Never fails: the screen simply stops being kept on under the tag. */
  releaseKeepAwake(tag: string): void;
}
