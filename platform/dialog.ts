import type { DialogApi } from './dialog.types';
import { showDialog } from './testing/dialog';

export type { DialogButton, DialogButtonStyle } from './dialog.types';

// Node has no dialogs: each one is recorded and answered through testing/dialog.
export { showDialog };

({ showDialog }) satisfies DialogApi;
