import { SyncScreen } from '../../screens/sync/SyncScreen';

export default function SyncRoute() {
  return <SyncScreen />;
}
