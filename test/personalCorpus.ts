// Error texts a phone produces on a night's patrol that carry people, places and ways in: what the
// phone itself holds tonight, and texts with each kind of personal or secret item beside the
// diagnostics a reader of the report still needs. Shared by the scrubbing tests and the count in
// bench/scrubbing.bench.ts.

export interface CorpusCase {
  text: string;
  /** Secret or personal items: none may survive. */
  lose: string[];
  /** Diagnostic items: each must survive as written. */
  keep: string[];
}

const c = (text: string, lose: string[], keep: string[] = []): CorpusCase => ({ text, lose, keep });

export const TONIGHT = {
  officerName: 'Daniel Okafor',
  scheduledOfficerName: 'Priya Raman',
  unitName: 'Cairns North Patrol',
  pin: '8613',
  token: 'r7Kq2XlD0mWcP4bN9sVfT1yHgE6uJzA3oQ8iLnMdRkC',
  handoverNote: 'Side gate at the Whitfield place sticks; Joan away until Friday.',
  properties: [
    {
      addressLine: 'Unit 4/27 Grafton Street, Cairns City',
      subscriberName: 'Harbour View Motel Pty Ltd',
      accessNotes: 'Key safe behind the meter box, code 4417#',
    },
    {
      addressLine: '15 Sheridan Street, Cairns North',
      subscriberName: 'Joan Whitfield',
      nominatedName: 'Kevin Whitfield',
      phone: '0412 345 678',
    },
    { addressLine: '88 Lake Street, Cairns City', subscriberName: 'Tran Family Bakery' },
    { addressLine: '3 Abbott Street, Cairns City', subscriberName: 'Samuel Achebe' },
  ],
  calloutReason: 'Alarm activation, back door, owner on his way',
  calloutAddress: '12 Spence Street, Cairns City',
  incidentText: 'Broken window at the rear of the bakery, owner informed by phone',
};

/** Tonight's values as the store's provider gives them. */
export const TONIGHT_VALUES: string[] = [
  TONIGHT.officerName,
  TONIGHT.scheduledOfficerName,
  TONIGHT.unitName,
  TONIGHT.pin,
  TONIGHT.token,
  TONIGHT.handoverNote,
  TONIGHT.calloutReason,
  TONIGHT.calloutAddress,
  TONIGHT.incidentText,
  ...TONIGHT.properties.flatMap((p) => Object.values(p)),
];

const T = TONIGHT;

/** Values the phone holds, as errors quote them. */
export const KNOWN_VALUE_CASES: CorpusCase[] = [
  c(
    `Error: shift start failed for ${T.officerName} (unit CNS-01)`,
    [T.officerName],
    ['Error: shift start failed for', '(unit CNS-01)'],
  ),
  c(
    `ApiError: 400 {"error":"officer not rostered","officerName":"${T.officerName}"}`,
    [T.officerName],
    ['ApiError: 400', 'officer not rostered', 'officerName'],
  ),
  c(
    `shift handed over from ${T.scheduledOfficerName.toUpperCase()} to ${T.officerName.toLowerCase()}`,
    ['PRIYA RAMAN', 'daniel okafor'],
    ['shift handed over from'],
  ),
  c(
    `realtime: unit ${T.unitName} not in company vok`,
    [T.unitName],
    ['realtime: unit', 'not in company vok'],
  ),
  c(
    `SQLiteError: NOT NULL constraint failed: passes.property_id (INSERT ... '${T.properties[0].addressLine}')`,
    ['Grafton', 'Unit 4/27'],
    ['SQLiteError: NOT NULL constraint failed: passes.property_id'],
  ),
  c(
    `TypeError: Cannot read property 'lat' of undefined in card of ${T.properties[0].subscriberName}`,
    ['Harbour View Motel'],
    ["TypeError: Cannot read property 'lat' of undefined"],
  ),
  c(
    'map: no marker for Harbour View Motel at lap 2',
    ['Harbour View Motel'],
    ['map: no marker for', 'at lap 2'],
  ),
  c(
    `geocode failed: GET /geo?q=${encodeURIComponent(T.properties[1].addressLine)} 502`,
    ['Sheridan', '15%20'],
    ['geocode failed: GET /geo?q=', '502'],
  ),
  c(
    `ApiError: 422 {"body":"{\\"previousHandoverNote\\":${JSON.stringify(T.handoverNote).replace(/"/g, '\\"')}}"}`,
    ['Whitfield', 'Side gate'],
    ['ApiError: 422', 'previousHandoverNote'],
  ),
  c(
    `Error: could not render handover "${T.handoverNote}"`,
    ['Whitfield', 'Joan', 'Side gate'],
    ['Error: could not render handover'],
  ),
  c(
    'text overflow in note: Joan away until Friday',
    ['Joan away until Friday'],
    ['text overflow in note'],
  ),
  c(
    `callout c-77 overlay crashed: ${T.calloutReason} at ${T.calloutAddress}`,
    ['Alarm activation, back door', 'Spence'],
    ['callout c-77 overlay crashed:'],
  ),
  c(
    `SQLiteError: database or disk is full (INSERT INTO incidents VALUES ('inc-4', '${T.incidentText}'))`,
    ['Broken window at the rear', 'owner informed'],
    ['SQLiteError: database or disk is full', 'inc-4'],
  ),
  c(`login body rejected: CNS-01/${T.pin}`, [T.pin], ['login body rejected: CNS-01/']),
  c(
    `at login (index.bundle:${T.pin}:12) took ${T.pin} ms`,
    [],
    [`index.bundle:${T.pin}:12`, `${T.pin} ms`],
  ),
  c(
    `handshake refused: {"auth":"${T.token}"} for unit CNS-01`,
    [T.token],
    ['handshake refused', 'for unit CNS-01'],
  ),
  c(
    `nominated contact ${T.properties[1].nominatedName} not reachable on ${T.properties[1].phone}`,
    ['Kevin Whitfield', '345 678'],
    ['nominated contact', 'not reachable on'],
  ),
  c(
    `{"subscriberName":"${T.properties[2].subscriberName}","error":"ROUTE_STALE"}`,
    ['Tran Family Bakery'],
    ['subscriberName', 'ROUTE_STALE'],
  ),
  c(
    `officer typed Samuel Achebe's phone twice`,
    ['Samuel Achebe'],
    ['officer typed', 'phone twice'],
  ),
];

/** Personal fields by name, in JSON, escaped JSON, query strings and `key: value` text. */
export const PERSONAL_FIELD_CASES: CorpusCase[] = [
  c(
    'ApiError: 400 {"officerName":"Marta Kowalczyk","status":"ACTIVE"}',
    ['Marta Kowalczyk'],
    ['ApiError: 400', '"status":"ACTIVE"'],
  ),
  c(
    'POST /api/device/shift/s-1/events {"type":"END","handoverNote":"Dog loose at No. 9, owner Mr Bell"}',
    ['Dog loose', 'Bell'],
    ['/api/device/shift/s-1/events', '"type":"END"'],
  ),
  c(
    '{\\"addressLine\\":\\"9 Digger Street\\",\\"priority\\":\\"HIGH\\"}',
    ['Digger'],
    ['addressLine', 'HIGH'],
  ),
  c(
    'callout:new payload rejected: {"id":"co-3","reason":"Neighbour reports shouting, Ms Lee","priority":"P1"}',
    ['shouting', 'Lee'],
    ['callout:new payload rejected', '"priority":"P1"'],
  ),
  c(
    'callout status 409: {"status":"ON_SITE","note":"Spoke to the owner, Anita, at the side door"}',
    ['Anita', 'side door'],
    ['callout status 409', '"status":"ON_SITE"'],
  ),
  c(
    'incident upload 413: {"items":[{"id":"inc-9","text":"Graffiti on the rear wall, Lucy Tran says yesterday","shareWithSubscriber":true}]}',
    ['Graffiti', 'Lucy Tran'],
    ['incident upload 413', 'inc-9', 'shareWithSubscriber'],
  ),
  c(
    'reason: Smoke alarm, caller Jim Avery\nat dispatch (callouts.ts:40:9)',
    ['Smoke alarm', 'Jim Avery'],
    ['callouts.ts:40:9'],
  ),
  c(
    'GET /api/geo?addressLine=41%20Pease%20Street&limit=1 500',
    ['Pease'],
    ['/api/geo?', 'limit=1', '500'],
  ),
  c('officer_name=Helen Brandt, unit=CNS-02 rejected', ['Helen Brandt'], ['unit=CNS-02 rejected']),
  c(
    'realtime disconnect {"reason":"transport close","attempt":3}',
    [],
    ['"reason":"transport close"', '"attempt":3'],
  ),
  c('socket closed, reason: ping timeout', [], ['reason: ping timeout']),
  c(
    'Error: Text strings must be rendered within a <Text> component. {"text":"Loading…"}',
    [],
    ['Text strings must be rendered within a <Text> component', '"text":"Loading…"'],
  ),
  c(
    '{"name":"ApiError","message":"shift not found","stack":"ApiError: shift not found\\n at get (client.ts:90:11)"}',
    [],
    ['"name":"ApiError"', '"message":"shift not found"', 'client.ts:90:11'],
  ),
];

/** Entry codes to subscribers' properties. */
export const ENTRY_CODE_CASES: CorpusCase[] = [
  c('property p-12: Gate code 4417# then left', ['4417'], ['property p-12', 'then left']),
  c('alarm code: 2580 not accepted by panel', ['2580'], ['not accepted by panel']),
  c('key safe 0719 at rear, meter box', ['0719'], ['at rear, meter box']),
  c('Keysafe C1234 behind bins', ['C1234'], ['behind bins']),
  c('passcode 731904 rejected', ['731904'], ['rejected']),
  c('door code is 55 21 then push', ['55 21'], ['then push']),
  c('{"gateCode":"*8812#","propertyId":"p-4"}', ['8812'], ['gateCode', 'p-4']),
  c("accessNotes render: code '7290' for side gate", ['7290'], ['accessNotes render']),
  c('lockbox 3391 (blue)', ['3391'], ['(blue)']),
  c('Key safe code 1234 at rear', ['1234'], ['at rear']),
  c('ALARM CODE 2580 REJECTED', ['2580'], ['REJECTED']),
  c('SQLITE_BUSY: database is locked (code 5)', [], ['(code 5)']),
  c('Error code 2067: UNIQUE constraint failed: passes.id', [], ['Error code 2067']),
  c('HTTP status code 503 from /api/device/sync', [], ['status code 503']),
  c('{"code":"U12","error":"bad pin"}', [], ['"code":"U12"']),
  c('{"code":"ECONNABORTED","errno":-103}', [], ['ECONNABORTED', '-103']),
  c('keyCode 13 ignored on login', [], ['keyCode 13']),
  c('process exited with exit code 1', [], ['exit code 1']),
];

/** Credentials in URLs and secrets written after a space. */
export const SECRET_CASES: CorpusCase[] = [
  c(
    'fetch https://admin:Tr0ub4dor&3@tiles.vok.example/style.json failed',
    ['admin', 'Tr0ub4dor'],
    ['https://', 'tiles.vok.example/style.json failed'],
  ),
  c(
    'Network request failed: http://ops:p@ss!w0rd@10.0.2.2:8787/api/device/login',
    ['ops:', 'w0rd'],
    ['10.0.2.2:8787/api/device/login'],
  ),
  c('ws://u12:k3y-77@rt.vok.example/socket.io closed', ['k3y-77'], ['rt.vok.example/socket.io']),
  c("unlock failed: passphrase 'blue harbour 77'", ['blue harbour'], ['unlock failed']),
  c('wrong password hunter2 for unit', ['hunter2'], ['for unit']),
  c('secret "sk live 5521" rotated', ['sk live 5521'], ['rotated']),
  c('token 7f3k-99-xq refused', ['7f3k-99-xq'], ['refused']),
  c('token expired, sign in again', [], ['token expired, sign in again']),
  c('password required for control room', [], ['password required for control room']),
  c('secret store unavailable on this device', [], ['secret store unavailable']),
];

/** Phone numbers, percent-encoded. */
export const ENCODED_PHONE_CASES: CorpusCase[] = [
  c('GET /api/lookup?phone=%2B61412345678 404', ['61412345678', '412345678'], ['404']),
  c(
    'sms link tel:%2B61%20412%20345%20678 failed',
    ['412%20345', '345%20678'],
    ['sms link', 'failed'],
  ),
  c('q=0412%20345%20678&x=1', ['0412%20345'], ['x=1']),
  c('GET /tiles/14/15123/9123.pbf?v=%2012345678 ok', [], ['/tiles/14/15123/9123.pbf']),
];

/** Street addresses the phone was not told of. */
export const ADDRESS_CASES: CorpusCase[] = [
  c('no route property at 27 Aplin Street', ['Aplin'], ['no route property at']),
  c('callout to Unit 2/140 Mulgrave Road, Westcourt', ['Mulgrave', '2/140'], ['callout to']),
  c(
    'pass outside radius: 10 The Esplanade (43 m)',
    ['Esplanade'],
    ['pass outside radius', '(43 m)'],
  ),
  c('geocoder: 5A Minnie St. not found', ['Minnie'], ['geocoder', 'not found']),
  c('dispatch 212-214 McLeod Street failed', ['McLeod'], ['dispatch', 'failed']),
  c('GET /geo?q=27%20Aplin%20Street&limit=1 502', ['Aplin'], ['/geo?q=', 'limit=1 502']),
  c('Mrs Whitfield asked for a call back', ['Whitfield'], ['asked for a call back']),
  c('Dr. Nguyen on site', ['Nguyen'], ['on site']),
  c(
    'passes 12 accepted, 3 duplicated, 1 rejected',
    [],
    ['passes 12 accepted, 3 duplicated, 1 rejected'],
  ),
  c('took 5 ms in the way of the render', [], ['took 5 ms in the way of the render']),
  c('Lap 2 of 4: 24 Properties Remaining', [], ['Lap 2 of 4: 24 Properties Remaining']),
  c('Invariant Violation: View config not found for name RNSVGPath', [], ['View config not found']),
];

/** Diagnostics that look like positions, cookies and the like. */
export const DIAGNOSTIC_CASES: CorpusCase[] = [
  c('slow frame: render took 1234.5678 ms', [], ['1234.5678 ms']),
  c('sync pass 3.2501 s, upload 0.1234 s', [], ['3.2501 s', '0.1234 s']),
  c('fix speed 54.3217 km/h over limit', [], ['54.3217 km/h']),
  c('distance to property 152.4471 m', [], ['152.4471 m']),
  c('accuracy 12.3456 m, heading 270.1234', [], ['12.3456 m']),
  c(
    'Set-Cookie: vok_sid=vs-7714; Path=/; Max-Age=3600; HttpOnly\nVary: Origin',
    ['vs-7714'],
    ['Set-Cookie: vok_sid=', 'Path=/', 'Max-Age=3600', 'HttpOnly', 'Vary: Origin'],
  ),
  c(
    '{"set-cookie":"sid=abc123xyz; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Secure","status":401}',
    ['abc123xyz'],
    ['Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'Secure', '"status":401'],
  ),
  c('set-cookie: a=one1; Path=/, b=two2; HttpOnly', ['one1', 'two2'], ['Path=/', 'HttpOnly']),
  c('fix -16.904712,145.745118 after 1500.25 ms', ['16.904712', '145.745118'], ['1500.25 ms']),
  c(
    'at Object.render (screens/property/PropertyScreen.tsx:88:12)',
    [],
    ['PropertyScreen.tsx:88:12'],
  ),
];

export const PERSONAL_CORPUS: CorpusCase[] = [
  ...KNOWN_VALUE_CASES,
  ...PERSONAL_FIELD_CASES,
  ...ENTRY_CODE_CASES,
  ...SECRET_CASES,
  ...ENCODED_PHONE_CASES,
  ...ADDRESS_CASES,
  ...DIAGNOSTIC_CASES,
];

/** Secret or personal items that survive, and diagnostic items lost, over a corpus. */
export function corpusCounts(
  corpus: CorpusCase[],
  scrub: (text: string) => string,
): { items: number; survived: string[]; diagnostics: number; damaged: string[] } {
  const survived: string[] = [];
  const damaged: string[] = [];
  let items = 0;
  let diagnostics = 0;
  for (const { text, lose, keep } of corpus) {
    const out = scrub(text);
    items += lose.length;
    diagnostics += keep.length;
    for (const secret of lose) if (out.includes(secret)) survived.push(`${secret} in ${out}`);
    for (const word of keep) if (!out.includes(word)) damaged.push(`${word} from ${out}`);
  }
  return { items, survived, diagnostics, damaged };
}
