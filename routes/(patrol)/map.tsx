/*
 * Connects the map screen to the router: a property id becomes a push of that property's route,
 * and an incident request pushes the report route without a propertyId.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { MapScreen } from '../../screens/routeScreens';

export default function MapRoute() {
  const router = useRouter();
  const openProperty = useCallback(
    (id: string) => router.push({ pathname: '/(patrol)/property/[id]', params: { id } }),
    [router],
  );
  const reportIncident = useCallback(() => router.push('/(patrol)/report-incident'), [router]);
  return <MapScreen onOpenProperty={openProperty} onReportIncident={reportIncident} />;
}
