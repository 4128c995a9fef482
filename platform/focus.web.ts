import type { FocusApi } from './focus.types';

// react-native-web's refs are the DOM elements themselves.
export function takeFocus(target: unknown): () => void {
  if (typeof document === 'undefined' || !(target instanceof HTMLElement)) return () => undefined;
  const before = document.activeElement;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return () => {
    // Only when the focus is still inside the closing overlay, or was dropped with it.
    const now = document.activeElement;
    const lost = now === null || now === document.body || target.contains(now) || !now.isConnected;
    if (lost && before instanceof HTMLElement && before.isConnected) {
      before.focus({ preventScroll: true });
    }
  };
}

({ takeFocus }) satisfies FocusApi;
