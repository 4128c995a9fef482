import { Alert } from 'react-native';

import type { DialogApi, DialogButton } from './dialog.types';

export type { DialogButton, DialogButtonStyle } from './dialog.types';

/** No buttons gives the platform's single acknowledgement button. */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}

({ showDialog }) satisfies DialogApi;
