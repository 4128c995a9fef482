/*
 * Shows the shift screen as a route, passing it no props.
 */
import { ShiftScreen } from '../../screens/routeScreens';

export default function ShiftRoute() {
  return <ShiftScreen />;
}
