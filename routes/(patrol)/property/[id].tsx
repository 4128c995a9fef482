/*
 * Looks up the id from the route in the current shift's route plan and shows that property, with
 * its address as the header title. With no shift, no id or an id outside the plan, the screen gets
 * null and the title is "Property".
 */
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useLayoutEffect } from 'react';

import type { RouteProperty } from '../../../api/types';
import { PropertyScreen } from '../../../screens/routeScreens';
import { usePatrolStore } from '../../../store/patrolStore';

export default function PropertyRoute() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  const shift = usePatrolStore((s) => s.shift);
  const navigation = useNavigation();
  const router = useRouter();

  const properties = shift?.routePlan?.properties;
  // Own keys only, so an id such as "constructor" is not found on the prototype.
  const property: RouteProperty | null =
    id != null && properties && Object.prototype.hasOwnProperty.call(properties, id)
      ? (properties[id] ?? null)
      : null;
  // Uses || rather than ??, so an empty addressLine also falls back to "Property" instead of
  // leaving the header blank.
  const title = property ? property.addressLine || 'Property' : 'Property';

  // Runs again when the address changes, for example when another id is opened.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  return (
    <PropertyScreen
      property={property}
      onReportIncident={(propertyId) =>
        router.push(`/(patrol)/report-incident?propertyId=${encodeURIComponent(propertyId)}`)
      }
    />
  );
}
