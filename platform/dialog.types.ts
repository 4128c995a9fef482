export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export interface DialogApi {
  /** No buttons gives the platform's single acknowledgement button. */
  showDialog(title: string, message?: string, buttons?: DialogButton[]): void;
}
