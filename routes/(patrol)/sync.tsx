/*
 * Shows the sync screen as a route, passing it no props.
 */
import { SyncScreen } from '../../screens/routeScreens';

export default function SyncRoute() {
  return <SyncScreen />;
}
