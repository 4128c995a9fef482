/*
 * Compares the whole marker style for combinations of property flags, pass count and next-stop
 * state. Rows that meet several conditions at once fix which one wins the border and the label.
 * The diameter follows the next-stop state alone, and the fill follows the pass count alone.
 */
import { colors } from '../theme';
import { propertyMarkerStyle } from './markerStyle';

describe('propertyMarkerStyle', () => {
  const plain = {};
  const priority = { highPriority: true };
  const inspection = { physicalInspection: true };
  const both = { highPriority: true, physicalInspection: true };

  // After the case name come the property, pass count and next-stop flag, then the expected
  // diameter, fill, border colour, border width and label. A passed inspection keeps its border
  // width of 4 while its label turns from the symbol into the count.
  it.each([
    ['plain, unpassed', plain, 0, false, 28, colors.pendingMarker, colors.background, 2, ''],
    ['plain next stop', plain, 0, true, 34, colors.pendingMarker, colors.text, 3, ''],
    ['high priority', priority, 0, false, 28, colors.pendingMarker, colors.warning, 3, '★'],
    [
      'high priority over next stop',
      priority,
      0,
      true,
      34,
      colors.pendingMarker,
      colors.warning,
      3,
      '★',
    ],
    [
      'inspection, unpassed',
      inspection,
      0,
      false,
      28,
      colors.pendingMarker,
      colors.primary,
      4,
      '👣',
    ],
    [
      'inspection, passed keeps border',
      inspection,
      1,
      false,
      28,
      colors.lap1Marker,
      colors.primary,
      4,
      '1',
    ],
    [
      'inspection over priority and next stop',
      both,
      0,
      true,
      34,
      colors.pendingMarker,
      colors.primary,
      4,
      '👣',
    ],
    ['passed twice', plain, 2, false, 28, colors.lap2Marker, colors.background, 2, '2'],
    [
      'priority passed shows count',
      priority,
      3,
      false,
      28,
      colors.lap3Marker,
      colors.warning,
      3,
      '3',
    ],
    [
      'string "true" flags count as false',
      { highPriority: 'true', physicalInspection: 'true' },
      0,
      false,
      28,
      colors.pendingMarker,
      colors.background,
      2,
      '',
    ],
  ])('%s', (_case, property, count, next, diameter, fill, borderColor, borderWidth, label) => {
    // The cast lets through the row whose flags are text, which the parameter type would refuse.
    expect(propertyMarkerStyle(property as never, count, next)).toEqual({
      diameter,
      fill,
      borderColor,
      borderWidth,
      label,
    });
  });
});
