import type { FocusApi } from './focus.types';

// Node draws nothing: there is no focus to move.
export function takeFocus(_target: unknown): () => void {
  return () => undefined;
}

({ takeFocus }) satisfies FocusApi;
