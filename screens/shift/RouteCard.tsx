/*
 * Turns the shift's route plan into a few lines of text: size, inspections, extra lap and whether
 * it fits the shift window. The plan's parts are checked before use, so missing properties or laps
 * count as none.
 */
import { Text } from 'react-native';

import type { RoutePlan, TodayShift } from '../../api/types';
import { Card } from '../../controls/Card';
import { physicalInspectionSummary } from '../../map/propertyViews';
import { routeSummaryLine } from '../../shift/resumeWindow';
import { colors } from '../../theme';
import { shiftStyles as styles } from './shiftStyles';

export function RouteCard({ shift }: { shift: TodayShift | null }) {
  // A missing shift, a missing plan or a plan that is not an object all end in the "No route
  // generated" line.
  const plan: RoutePlan | null =
    shift?.routePlan && typeof shift.routePlan === 'object' ? shift.routePlan : null;
  let lines: string[];
  let warning = false;
  if (plan) {
    const properties =
      plan.properties && typeof plan.properties === 'object' ? Object.values(plan.properties) : [];
    const laps = Array.isArray(plan.laps) ? plan.laps : [];
    lines = [routeSummaryLine(properties.length, laps.length)];
    const inspections = physicalInspectionSummary(properties);
    if (inspections) lines.push(inspections);
    if (laps.some((lap) => lap?.priorityLap === true)) {
      lines.push('Includes an extra short lap for high-priority properties');
    }
    // Only an explicit false warns; an absent feasible value reads as fitting.
    warning = plan.feasible === false;
    lines.push(
      warning
        ? 'Warning: estimated duration exceeds the shift window'
        : 'Fits within the shift window',
    );
  } else {
    lines = ['No route generated for tonight yet'];
  }
  // The feasibility line must stay last, because the warning colour goes to the last index: with
  // four lines, index 3 is coloured.
  return (
    <Card style={styles.card}>
      <Text style={styles.label}>Route for tonight</Text>
      {lines.map((line, i) => (
        <Text
          key={line}
          style={[
            styles.body,
            warning && i === lines.length - 1 ? { color: colors.warning } : null,
          ]}
        >
          {line}
        </Text>
      ))}
    </Card>
  );
}
