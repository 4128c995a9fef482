import { ShiftScreen } from '../../screens/shift/ShiftScreen';

export default function ShiftRoute() {
  return <ShiftScreen />;
}
