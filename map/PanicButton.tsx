// The module map's path of the panic button, a part of the map screen.
export * from '../screens/map/PanicButton';
