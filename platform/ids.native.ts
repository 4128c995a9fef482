import * as Crypto from 'expo-crypto';

export function randomId(): string {
  return Crypto.randomUUID();
}
