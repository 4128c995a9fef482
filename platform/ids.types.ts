export interface IdsApi {
  /** A random version 4 UUID. */
  randomId(): string;
}
