// React Native's own native modules that the Android seams reach (app state, intents, dialogs):
// TurboModules as their specs in react-native/src/private/specs_DEPRECATED describe them.
import { nativeError } from './base';

type Emit = (event: string, payload: unknown) => void;

export function createAppStateModule(emit: Emit) {
  let state = 'active';
  return {
    getConstants: () => ({ initialAppState: state }),
    getCurrentAppState: (success: (s: { app_state: string }) => void) =>
      success({ app_state: state }),
    addListener: () => undefined,
    removeListeners: () => undefined,
    /** The system moves the app to the background or back, as Android reports it. */
    change(next: 'active' | 'background') {
      state = next;
      emit('appStateDidChange', { app_state: next });
    },
  };
}

export function createIntentModule() {
  const opened: string[] = [];
  return {
    opened,
    async openURL(url: string) {
      if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw nativeError('openURL', `Invalid URL: ${url}`);
      opened.push(url);
    },
    async canOpenURL(url: string) {
      return /^(https?|tel|mailto|geo):/.test(url);
    },
    async getInitialURL() {
      return null;
    },
    async openSettings() {
      opened.push('android.settings.APPLICATION_DETAILS_SETTINGS');
    },
    async sendIntent(action: string) {
      opened.push(action);
    },
  };
}

interface DialogConfig {
  title: string;
  message: string;
  buttonPositive?: string;
  buttonNegative?: string;
  buttonNeutral?: string;
  cancelable?: boolean;
}

export function createDialogModule() {
  const constants = {
    buttonClicked: 'buttonClicked',
    dismissed: 'dismissed',
    buttonPositive: -1,
    buttonNegative: -2,
    buttonNeutral: -3,
  };
  let open: { config: DialogConfig; onAction: (action: string, key?: number) => void } | null =
    null;
  return {
    getConstants: () => constants,
    showAlert(
      config: DialogConfig,
      _onError: (m: string) => void,
      onAction: (a: string, k?: number) => void,
    ) {
      open = { config, onAction };
    },
    /** The dialog on screen, as Android draws it. */
    get shown(): DialogConfig | null {
      return open?.config ?? null;
    },
    /** The officer taps one of the dialog's buttons by its text. */
    press(text: string) {
      if (!open) throw new Error('No dialog is open');
      const { config, onAction } = open;
      const key =
        config.buttonPositive === text
          ? constants.buttonPositive
          : config.buttonNegative === text
            ? constants.buttonNegative
            : config.buttonNeutral === text
              ? constants.buttonNeutral
              : null;
      if (key === null) throw new Error(`The dialog has no button "${text}"`);
      open = null;
      onAction(constants.buttonClicked, key);
    },
  };
}
