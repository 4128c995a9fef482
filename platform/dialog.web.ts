/*
 * Shows a dialog with the browser's blocking confirm or alert, then runs one button's onPress
 * before returning.
 */
import type { DialogApi, DialogButton } from './dialog.types';

export type { DialogButton, DialogButtonStyle } from './dialog.types';

// react-native-web's Alert draws nothing, so the browser's own dialogs stand in.
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  const text = message ? `${title}\n\n${message}` : title;
  const list = buttons ?? [];
  const cancel = list.find((b) => b.style === 'cancel');
  const others = list.filter((b) => b !== cancel);
  // confirm has two answers: OK runs the last button that is not the cancel one, and dismissing
  // runs cancel.
  if (cancel && others.length > 0) {
    const confirmed = window.confirm(text);
    (confirmed ? others[others.length - 1] : cancel).onPress?.();
    return;
  }
  window.alert(text);
  list[0]?.onPress?.();
}

({ showDialog }) satisfies DialogApi;
