/*
 * Checks how raw property fields become display values: trimmed text, dial strings, contact and
 * access views, hazard text and the inspection count. The tables set missing, blank, padded and
 * partly filled input against the expected result. The common rule is that nothing to show gives
 * null, while partial data keeps what is there and leaves the rest null or empty.
 */
import {
  accessView,
  alternatePhoneView,
  clean,
  dialNumber,
  hasPhysicalInspection,
  hazardsText,
  namedPersonView,
  physicalInspectionSummary,
} from './propertyViews';

describe('clean', () => {
  it.each([
    ['  gate code 1234 ', 'gate code 1234'],
    ['   ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p -> %p', (input, expected) => {
    expect(clean(input)).toBe(expected);
  });
});

// Digits survive wherever they stand, so "ext. 12" gives 12, while a lone + has no digit and gives
// null.
describe('dialNumber', () => {
  it.each([
    ['(07) 3123-4567', '0731234567'],
    ['+61 412 345 678', '+61412345678'],
    ['ext. 12', '12'],
    ['+', null],
    ['call the office', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p -> %p', (input, expected) => {
    expect(dialNumber(input)).toBe(expected);
  });
});

describe('namedPersonView', () => {
  // A phone alone is enough for a view, with the fallback as its name. "ask at desk" has no
  // digits, so it stays visible as the phone while dial is null.
  it.each([
    [{}, null],
    [{ nominatedName: '  ', nominatedPhone: ' ' }, null],
    [
      { nominatedPhone: ' 0412 345 678 ' },
      { name: 'Named contact', relationship: null, phone: '0412 345 678', dial: '0412345678' },
    ],
    [
      { nominatedName: ' Jo Smith ', nominatedRelationship: ' neighbour ' },
      { name: 'Jo Smith', relationship: 'neighbour', phone: null, dial: null },
    ],
    [
      { nominatedName: 'Jo', nominatedPhone: 'ask at desk' },
      { name: 'Jo', relationship: null, phone: 'ask at desk', dial: null },
    ],
  ])('%p', (property, expected) => {
    expect(namedPersonView(property)).toEqual(expected);
  });
});

describe('alternatePhoneView', () => {
  it.each([
    [{ alternatePhone: null }, null],
    [{ alternatePhone: '   ' }, null],
    [{ alternatePhone: ' (07) 5555 0000 ' }, { phone: '(07) 5555 0000', dial: '0755550000' }],
    [{ alternatePhone: 'none' }, { phone: 'none', dial: null }],
  ])('%p', (property, expected) => {
    expect(alternatePhoneView(property)).toEqual(expected);
  });
});

describe('accessView', () => {
  // Blank areas are dropped before the emptiness check, so a list of blanks without notes gives
  // null. Notes alone still give a view, with an empty area list.
  it.each([
    [{}, null],
    [{ accessAreas: [' ', ''], accessNotes: null }, null],
    [{ accessAreas: [' Yard ', '', 'Rear gate'] }, { areas: ['Yard', 'Rear gate'], notes: null }],
    [
      { accessAreas: null, accessNotes: ' Dog in yard ' },
      { areas: [], notes: 'Dog in yard' },
    ],
  ])('%p', (property, expected) => {
    expect(accessView(property)).toEqual(expected);
  });
});

it.each([
  [{ hazards: '  Loose pavers ' }, 'Loose pavers'],
  [{ hazards: ' ' }, null],
  [{}, null],
])('hazardsText %p', (property, expected) => {
  expect(hazardsText(property)).toBe(expected);
});

describe('physical inspections', () => {
  const yes = { physicalInspection: true };
  const no = { physicalInspection: false };
  // The cast gets text past the boolean type, to show that only a real true counts.
  const text = { physicalInspection: 'true' as unknown as boolean };

  it.each([
    [yes, true],
    [no, false],
    [text, false],
    [{ physicalInspection: 1 as unknown as boolean }, false],
    [{}, false],
  ])('hasPhysicalInspection %p', (property, expected) => {
    expect(hasPhysicalInspection(property)).toBe(expected);
  });

  // The title's %# prints the row index instead of the list. No inspections gives null, not a
  // sentence with 0, and the plural starts at 2.
  it.each([
    [[], null],
    [[text, text], null],
    [[no], null],
    [[yes], '1 physical inspection tonight'],
    [[yes, no, yes], '2 physical inspections tonight'],
  ])('physicalInspectionSummary %#', (properties, expected) => {
    expect(physicalInspectionSummary(properties)).toBe(expected);
  });
});
