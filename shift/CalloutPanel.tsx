// The module map's path of the callout panel, a part of the shift screen.
export * from '../screens/shift/CalloutPanel';
