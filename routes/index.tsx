/*
 * Sends the start route to the shift tab with a unit, otherwise to the login.
 */
import { Redirect } from 'expo-router';

import { usePatrolStore } from '../store/patrolStore';

export default function IndexGate() {
  const unit = usePatrolStore((s) => s.unit);
  return <Redirect href={unit ? '/(patrol)/shift' : '/login'} />;
}
