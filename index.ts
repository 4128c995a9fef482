// The background location task is defined before the router loads: Android may start this bundle
// only to hand the task its fixes, with no screen mounted.
import './platform/backgroundLocation';
import 'expo-router/entry';
