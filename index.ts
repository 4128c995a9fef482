// The background location task is defined before the router loads: Android may start this bundle
// only to hand the task its fixes, with no screen mounted. Its batches then go to the database.
import './platform/backgroundLocation';
import { installBackgroundBuffer } from './store/patrol/backgroundBuffer';
import './startRoute';
import 'expo-router/entry';

installBackgroundBuffer();
