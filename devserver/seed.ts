// Demo data of the development server: one company, its units and tonight's shift of each, on a
// route through Edge Hill, Manunda and Manoora in Cairns (the pilot area of the offline map).
// Pure TypeScript with no Node imports: the web demo and the drive simulator read it too.
//
// To change the demo, edit the tables below: a street is a straight line (an east-west street has a
// fixed latitude, a north-south street a fixed longitude), a property sits on one street, and the
// laps' polylines run along the streets from one property to the next.
import type { LapPolyline, RouteLap, RoutePlan, RouteProperty, ShiftSettings } from '../api/types';

export interface SeedUnit {
  code: string;
  name: string;
  /** A demo setting: the PIN the unit signs in with. Stored by the server only as a salted hash. */
  pin: string;
}

export interface SeedShift {
  unitCode: string;
  scheduledOfficerName: string | null;
  previousHandoverNote: string | null;
  routePlan: RoutePlan | null;
  settings: ShiftSettings;
}

/** What the server seeds itself with. Shift dates are not part of it: a shift is tonight's, the UTC date of the moment it is created. */
export interface DevSeed {
  company: { slug: string; name: string };
  units: SeedUnit[];
  shifts: SeedShift[];
}

export const DEMO_COMPANY_SLUG = 'demo-patrol';

// Demo settings, printed when the server starts.
export const DEMO_UNITS: SeedUnit[] = [
  { code: 'CNS-01', name: 'Cairns North 1', pin: '4821' },
  { code: 'CNS-02', name: 'Cairns North 2', pin: '7390' },
  { code: 'CNS-03', name: 'Cairns Relief', pin: '1562' },
];

export const DEMO_SETTINGS: ShiftSettings = {
  passRadiusM: 35,
  leaveRadiusM: 60,
  passCooldownMin: 10,
  maxPassSpeedKmh: 60,
  accuracyMaxM: 30,
  welfareIntervalMin: 60,
  resumeGraceMin: 15,
  shiftStart: '19:00',
  shiftEnd: '05:00',
};

type Axis = 'EW' | 'NS';
interface Street {
  name: string;
  suburb: string;
  axis: Axis;
  /** Latitude of an east-west street, longitude of a north-south one. */
  at: number;
}

const STREETS = {
  collins: { name: 'Collins Avenue', suburb: 'Edge Hill', axis: 'EW', at: -16.8965 },
  heavey: { name: 'Heavey Crescent', suburb: 'Edge Hill', axis: 'NS', at: 145.752 },
  pease: { name: 'Pease Street', suburb: 'Manunda', axis: 'EW', at: -16.904 },
  mcmanus: { name: 'McManus Street', suburb: 'Edge Hill', axis: 'NS', at: 145.7385 },
  kenny: { name: 'Kenny Street', suburb: 'Manunda', axis: 'EW', at: -16.9075 },
  mayers: { name: 'Mayers Street', suburb: 'Manunda', axis: 'NS', at: 145.7512 },
  hoare: { name: 'Hoare Street', suburb: 'Manunda', axis: 'EW', at: -16.911 },
  reservoir: { name: 'Reservoir Road', suburb: 'Manoora', axis: 'NS', at: 145.7372 },
} satisfies Record<string, Street>;

type StreetKey = keyof typeof STREETS;
type Details = Partial<
  Omit<RouteProperty, 'id' | 'lat' | 'lng' | 'addressLine' | 'subscriberName'>
>;

// id, street, house number, position along the street, subscriber, details. Listed in the order of
// lap 1, which snakes from the north-west corner east, south, west and so on.
// prettier-ignore
const PROPERTIES: [string, StreetKey, number, number, string, Details?][] = [
  ['p01', 'collins', 12, 145.7392, 'Margaret Doyle', { phone: '(07) 4053 1187', accessAreas: ['Front yard', 'Driveway'] }],
  ['p02', 'collins', 38, 145.7431, 'Tran Family Trust', { phone: '0412 553 901', hazards: 'Large dog (Rottweiler) loose in the backyard at night', highPriority: true }],
  ['p03', 'collins', 61, 145.7468, 'Peter & Anne Kowalski', { phone: '+61 7 4032 6610', onHoliday: true, physicalInspection: true, accessAreas: ['Front yard', 'Side gate', 'Carport'], accessNotes: 'Side gate code 2580#. Check the back sliding door.', notes: 'Away until 10 January. Neighbour collects the mail.', nominatedName: 'Sue Bramley', nominatedPhone: '0438 220 174', nominatedRelationship: 'Neighbour' }],
  ['p04', 'collins', 84, 145.7503, 'Edge Hill Dental', { phone: '(07) 4053 9920', alternatePhone: '0400 118 372', accessAreas: ['Car park', 'Rear loading bay'], notes: 'Commercial premises. Alarm monitored by the control room.' }],
  ['p05', 'heavey', 5, -16.8982, 'Robert Nguyen', { phone: '0423 771 045' }],
  ['p06', 'heavey', 22, -16.9018, 'Lisa Marchetti', { phone: '+61 423 909 118', hazards: 'Steep driveway, loose gravel. Green tree ants on the front hedge.', accessAreas: ['Driveway'] }],
  ['p07', 'pease', 140, 145.7502, 'Manunda Corner Store', { phone: '(07) 4051 2306', highPriority: true, accessAreas: ['Shopfront', 'Rear lane'], accessNotes: 'Rear lane is unlit; use the torch.', notes: 'Two break-ins this year.' }],
  ['p08', 'pease', 117, 145.7466, 'Helen Foster', { phone: '0407 660 213', nominatedName: 'Mark Foster', nominatedPhone: '(07) 4055 0193', nominatedRelationship: 'Son' }],
  ['p09', 'pease', 93, 145.7433, 'Daniel Whitby', { phone: '0431 245 880', physicalInspection: true, accessAreas: ['Front door', 'Garage'], accessNotes: 'Key safe left of the garage, code on the job sheet.' }],
  ['p10', 'pease', 70, 145.7401, 'Cairns Tyre & Auto', { phone: '(07) 4051 7744', alternatePhone: '+61 408 331 902', hazards: 'Security dog inside the yard fence (do not enter)', accessAreas: ['Street frontage'] }],
  ['p11', 'mcmanus', 18, -16.9052, 'Joan Petersen', { phone: '(07) 4053 4471', onHoliday: true, notes: 'Holiday in Brisbane, back on 5 January.' }],
  ['p12', 'mcmanus', 31, -16.9066, 'Ahmed Rahimi', { phone: '0449 102 337' }],
  ['p13', 'kenny', 9, 145.7398, 'Grace Liddell', { phone: '0416 884 027', highPriority: true, nominatedName: 'Tom Liddell', nominatedPhone: '0416 884 028', nominatedRelationship: 'Husband' }],
  ['p14', 'kenny', 27, 145.743, 'Sunset Units (body corporate)', { phone: '(07) 4041 3355', accessAreas: ['Car park', 'Stairwell A', 'Stairwell B'], accessNotes: 'Pedestrian gate fob in the key box.' }],
  ['p15', 'kenny', 46, 145.7462, 'Bruce Hallam', { phone: '0400 572 619', hazards: 'Snake sighted under the front deck (carpet python)' }],
  ['p16', 'kenny', 71, 145.7495, 'Mei Lin Chow', { phone: '+61 7 4051 8820', alternatePhone: '(07) 4051 8821' }],
  ['p17', 'mayers', 4, -16.9088, 'Manunda Medical Centre', { phone: '(07) 4053 6000', highPriority: true, physicalInspection: true, accessAreas: ['Car park', 'Pharmacy door', 'Rear fire exit'], accessNotes: 'Check the pharmacy roller door and the rear fire exit.', notes: 'Drug storage on site.' }],
  ['p18', 'mayers', 25, -16.9101, 'Kevin O’Brien', { phone: '0427 335 190' }],
  ['p19', 'hoare', 102, 145.7497, 'Sandra Nilsen', { phone: '0409 118 246', onHoliday: true, highPriority: true, accessAreas: ['Front yard', 'Pool gate'], nominatedName: 'Erik Nilsen', nominatedPhone: '+61 409 118 247', nominatedRelationship: 'Brother' }],
  ['p20', 'hoare', 77, 145.7465, 'Ravi Patel', { phone: '0433 908 115' }],
  ['p21', 'hoare', 54, 145.7436, 'Manunda Uniting Church', { phone: '(07) 4053 2211', accessAreas: ['Hall', 'Car park'], notes: 'Hall used for bingo on Thursday nights until 22:00.' }],
  ['p22', 'hoare', 30, 145.7404, 'Wendy Carruthers', { phone: '0418 650 329', hazards: 'Broken fence on the left side; barbed wire' }],
  ['p23', 'reservoir', 210, -16.9095, 'Manoora Hardware', { phone: '(07) 4054 1290', alternatePhone: '0412 009 771', accessAreas: ['Yard', 'Front roller door'] }],
  ['p24', 'reservoir', 188, -16.906, 'Jack & Ruby Thompson', { phone: '0421 477 356', physicalInspection: false }],
];

// Houses sit off the street's centre line, alternately on either side (about 11 m).
const SETBACK_DEG = 0.0001;

function buildProperty(
  [id, streetKey, houseNumber, along, subscriberName, details]: (typeof PROPERTIES)[number],
  index: number,
): RouteProperty {
  const street: Street = STREETS[streetKey];
  const side = index % 2 === 0 ? 1 : -1;
  const lat = street.axis === 'EW' ? street.at + side * SETBACK_DEG : along;
  const lng = street.axis === 'EW' ? along : street.at + side * SETBACK_DEG;
  return {
    id,
    lat: Number(lat.toFixed(6)),
    lng: Number(lng.toFixed(6)),
    addressLine: `${houseNumber} ${street.name}, ${street.suburb} QLD 4870`,
    subscriberName,
    phone: null,
    alternatePhone: null,
    nominatedName: null,
    nominatedPhone: null,
    nominatedRelationship: null,
    accessAreas: null,
    accessNotes: null,
    hazards: null,
    notes: null,
    onHoliday: false,
    highPriority: false,
    physicalInspection: false,
    ...details,
  };
}

const streetOf = (id: string): Street => STREETS[PROPERTIES.find((p) => p[0] === id)![1]];

// The point on the street centre line in front of a property.
function kerb(p: RouteProperty): [number, number] {
  const street = streetOf(p.id);
  return street.axis === 'EW' ? [p.lng, street.at] : [street.at, p.lat];
}

/** A path along the streets through the properties in the given order, as [lng, lat] pairs, returning to the first. */
function streetPath(
  order: string[],
  properties: Record<string, RouteProperty>,
): [number, number][] {
  const path: [number, number][] = [];
  const push = (pt: [number, number]): void => {
    const last = path[path.length - 1];
    if (!last || last[0] !== pt[0] || last[1] !== pt[1]) path.push(pt);
  };
  const stops = [...order, order[0]];
  for (let i = 0; i < stops.length; i++) {
    const here = kerb(properties[stops[i]]);
    if (i > 0) {
      const from = streetOf(stops[i - 1]);
      const to = streetOf(stops[i]);
      const prev = path[path.length - 1];
      if (from.axis !== to.axis) {
        // Drive on to the crossing street, then turn into it.
        push(from.axis === 'EW' ? [here[0], prev[1]] : [prev[0], here[1]]);
      } else if (from !== to) {
        // Two parallel streets: go across by the cross street that makes the shortest detour.
        const [along, across] = from.axis === 'EW' ? [0, 1] : [1, 0];
        const cross = Object.values(STREETS as Record<string, Street>)
          .filter((s) => s.axis !== from.axis)
          .reduce((best, s) =>
            Math.abs(s.at - prev[along]) + Math.abs(s.at - here[along]) <
            Math.abs(best.at - prev[along]) + Math.abs(best.at - here[along])
              ? s
              : best,
          );
        const a: [number, number] = [0, 0];
        a[along] = cross.at;
        a[across] = prev[across];
        const b: [number, number] = [0, 0];
        b[along] = cross.at;
        b[across] = here[across];
        push(a);
        push(b);
      }
    }
    push(here);
  }
  return path;
}

function buildRoutePlan(): RoutePlan {
  const list = PROPERTIES.map(buildProperty);
  const properties: Record<string, RouteProperty> = {};
  for (const p of list) properties[p.id] = p;
  const forward = list.map((p) => p.id);
  const laps: RouteLap[] = [
    { lap: 1, order: forward, priorityLap: false },
    { lap: 2, order: [...forward].reverse(), priorityLap: false },
    { lap: 3, order: forward, priorityLap: false },
    { lap: 4, order: list.filter((p) => p.highPriority).map((p) => p.id), priorityLap: true },
  ];
  const polyline: LapPolyline[] = laps.map((l) => ({
    lap: l.lap,
    geometry: { type: 'LineString', coordinates: streetPath(l.order, properties) },
  }));
  return { properties, laps, polyline, feasible: true };
}

export const DEMO_ROUTE_PLAN: RoutePlan = buildRoutePlan();

export const DEMO_SEED: DevSeed = {
  company: { slug: DEMO_COMPANY_SLUG, name: 'VOK Security Cairns' },
  units: DEMO_UNITS,
  shifts: [
    {
      unitCode: 'CNS-01',
      scheduledOfficerName: 'Jordan Ellis',
      previousHandoverNote:
        'Gate at 84 Collins Ave was left open by the cleaners. Medical centre rear light is out.',
      routePlan: DEMO_ROUTE_PLAN,
      settings: DEMO_SETTINGS,
    },
    {
      unitCode: 'CNS-02',
      scheduledOfficerName: 'Priya Raman',
      previousHandoverNote: null,
      routePlan: DEMO_ROUTE_PLAN,
      settings: DEMO_SETTINGS,
    },
    {
      unitCode: 'CNS-03',
      scheduledOfficerName: null,
      previousHandoverNote: null,
      routePlan: DEMO_ROUTE_PLAN,
      settings: DEMO_SETTINGS,
    },
  ],
};
