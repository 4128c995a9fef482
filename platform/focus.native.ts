import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { FocusApi } from './focus.types';

// Android's screen reader moves on to whatever it finds next when a view goes away; there is no
// earlier focus to ask for back.
export function takeFocus(target: unknown): () => void {
  const node = target ? findNodeHandle(target as Parameters<typeof findNodeHandle>[0]) : null;
  if (node != null) AccessibilityInfo.setAccessibilityFocus(node);
  return () => undefined;
}

({ takeFocus }) satisfies FocusApi;
