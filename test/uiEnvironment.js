// The React Native test environment, keeping Node's own fetch where screen tests that talk to a
// real dev server can find it (the React Native set-up replaces the global one with a stub).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class UiEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__VOK_NODE_FETCH__ = globalThis.fetch;
  }
};
