// The browser uses the same expo-audio player as the device.
export * from './audio.native';
