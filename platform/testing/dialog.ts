import type { DialogButton } from '../dialog.types';

export interface ShownDialog {
  title: string;
  message: string | undefined;
  buttons: DialogButton[];
}

// Node has no dialogs: each one is recorded, and tests answer it through the controls.
let shown: ShownDialog[] = [];

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  shown.push({ title, message, buttons: buttons ?? [] });
}

/** Control: every dialog shown since the last reset, oldest first. */
export function shownDialogs(): readonly ShownDialog[] {
  return shown;
}

/** Control: presses a button of the latest dialog, as the officer would, and closes it. */
export function pressDialogButton(text: string): void {
  const dialog = shown[shown.length - 1];
  const button = dialog?.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`No dialog button "${text}"`);
  shown = shown.slice(0, -1);
  button.onPress?.();
}

export function resetDialogs(): void {
  shown = [];
}
