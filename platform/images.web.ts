// expo-image-picker and expo-image-manipulator have web builds of their own.
export * from './images.native';
