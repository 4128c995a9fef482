// The screens the patrol's routes show. Android's release bundle carries every module inline, so
// here they are imported as they are: a route's first frame is its screen.
export { IncidentForm } from './incident/IncidentForm';
export { MapScreen } from './map/MapScreen';
export { PropertyScreen } from './property/PropertyScreen';
export { SettingsScreen } from './settings/SettingsScreen';
export { ShiftScreen } from './shift/ShiftScreen';
export { SyncScreen } from './sync/SyncScreen';
