import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';

import { IncidentForm } from '../../screens/routeScreens';

export default function ReportIncidentRoute() {
  const router = useRouter();
  const params = useLocalSearchParams<{ propertyId?: string | string[] }>();
  const propertyId = Array.isArray(params.propertyId) ? params.propertyId[0] : params.propertyId;
  // The tab stays mounted when the officer leaves it: a draft lives only while the form is shown,
  // and every opening, for this property or another, starts a new form.
  const [opening, setOpening] = useState(0);
  useFocusEffect(useCallback(() => () => setOpening((n) => n + 1), []));

  const onSaved = useCallback(() => {
    setOpening((n) => n + 1);
    // Opened from the map (a general report) or a property screen; after a reload nothing is
    // behind the report, so the screen it is about is opened instead.
    if (router.canGoBack()) router.back();
    else if (propertyId) {
      router.navigate({ pathname: '/(patrol)/property/[id]', params: { id: propertyId } });
    } else router.navigate('/(patrol)/map');
  }, [router, propertyId]);

  return (
    <IncidentForm
      key={`${propertyId ?? ''}#${opening}`}
      propertyId={propertyId}
      onSaved={onSaved}
    />
  );
}
