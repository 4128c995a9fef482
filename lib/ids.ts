import { randomId } from '../platform/ids';

/** A new random UUID for a record made on the phone. */
export function newId(): string {
  return randomId();
}
