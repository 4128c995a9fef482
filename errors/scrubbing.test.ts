// The scrubbing corpus: realistic failure texts of this app, each with the secrets it must lose and the
// words a reader of the report still needs.
import {
  ADDRESS_CASES,
  corpusCounts,
  DIAGNOSTIC_CASES,
  ENCODED_PHONE_CASES,
  ENTRY_CODE_CASES,
  KNOWN_VALUE_CASES,
  PERSONAL_CORPUS,
  PERSONAL_FIELD_CASES,
  SECRET_CASES,
  TONIGHT_VALUES,
} from '../test/personalCorpus';
import {
  KNOWN_VALUES,
  MAX_MESSAGE_CHARS,
  buildAppErrorRecord,
  compileKnownValues,
  describeUnknownError,
  redactByOriginalRules,
  redactSensitive,
} from './errorRecords';
import { isSecretKey, keyWords, redactSetCookieValue } from './scrubRules';

interface Case {
  text: string;
  lose: string[];
  keep: string[];
}

const c = (text: string, lose: string[], keep: string[] = []): Case => ({ text, lose, keep });

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJ1bml0IjoiVTEyIiwiY28iOiJ2b2sifQ.Zm9vYmFyYmF6cXV4MTIzNDU2';
// Device tokens as the server makes them (32 random bytes, base64url).
const DEVICE_TOKENS = [
  'r7Kq2XlD0mWcP4bN9sVfT1yHgE6uJzA3oQ8iLnMdRkC',
  'Zk3_pQ9vB2xL7mN0cW5tY8aR1sD4fG6hJ-uE9iO2kT7',
  'M0nT4hQ8xV2bN6cL9zW1kP5rS3dF7gJ0yH4uE-aI8oQ',
  'b5W9_cX3nV7mL1kJ4hG8fD2sA6qP0oI3uY7tR5eW9zQ',
];
const PHOTO = `/9j/${'4AAQSkZJRgABAQEASABIAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U'.repeat(3)}`;

const CORPUS: Case[] = [
  // Compact web tokens.
  c(`ApiError: 401 token expired: ${JWT}`, [JWT], ['ApiError', '401', 'token expired']),
  c(
    `socket connect_error: jwt malformed (${JWT.slice(0, 60)}.x1y2z3w4)`,
    [JWT.slice(0, 60)],
    ['connect_error'],
  ),
  c(`handshake auth was ${JWT} at /socket.io/?EIO=4`, [JWT], ['/socket.io/', 'handshake']),
  c(`JWT ${JWT} rejected by server`, [JWT], ['rejected by server']),
  c(
    `Error: invalid signature\n    at verify (realtime.ts:42:7) ${JWT}`,
    [JWT],
    ['realtime.ts:42:7', 'invalid signature'],
  ),
  c(`[${JWT}] is not a device token`, [JWT], ['is not a device token']),
  // Bearer credentials.
  c(
    `TypeError: Network request failed\n  headers: {"Authorization":"Bearer ${DEVICE_TOKENS[0]}"}`,
    [DEVICE_TOKENS[0]],
    ['Network request failed', 'headers'],
  ),
  c(
    `Authorization: Bearer ${DEVICE_TOKENS[1]}`,
    [DEVICE_TOKENS[1]],
    ['Authorization: Bearer [token]'],
  ),
  c(`request with bearer ${DEVICE_TOKENS[2]} refused (401)`, [DEVICE_TOKENS[2]], ['refused (401)']),
  c(`BEARER   ${DEVICE_TOKENS[3]}`, [DEVICE_TOKENS[3]], ['Bearer [token]']),
  c(
    'fetch GET /api/device/shift/today Authorization: Bearer short1',
    ['short1'],
    ['/api/device/shift/today'],
  ),
  c(`retrying with Bearer ${JWT}`, [JWT], ['retrying with Bearer']),
  // The original key words.
  c(
    'ApiError: 401 {"error":"bad pin","body":{"slug":"vok","unitCode":"U12","pin":"8613"}}',
    ['8613'],
    ['ApiError', 'bad pin', 'U12'],
  ),
  c(
    'POST /api/device/login failed: {"token":"tk-7731-secret-value","unit":{"id":"u1"}}',
    ['tk-7731-secret-value'],
    ['/api/device/login', '"unit"'],
  ),
  c(
    'fetch https://api.vok.example/api/device/track?token=tk-7731-secret-value&x=1 timed out',
    ['tk-7731-secret-value'],
    ['timed out', 'api.vok.example'],
  ),
  c('password=hunter2;apikey=AKIA-EXAMPLE-KEY', ['hunter2', 'AKIA-EXAMPLE-KEY']),
  c("config secret: 'sk live 5521' not accepted", ['sk live 5521'], ['not accepted']),
  c('PIN = 7391; Password:Winter2026!', ['7391', 'Winter2026!']),
  c('api_key=9f8e7d6c5b4a, page=2', ['9f8e7d6c5b4a'], ['page=2']),
  c('passwd: s3cr3tpass', ['s3cr3tpass']),
  c("login({ pin: '5520' }) rejected", ['5520'], ['rejected']),
  c('authorization=xyz-auth-3321', ['xyz-auth-3321']),
  // Plain e-mail addresses.
  c(
    'Error sending report for night.officer@vok-security.com.au',
    ['night.officer', 'vok-security.com.au'],
    ['Error sending report'],
  ),
  c('mail ops.lead+night@vok-security.com.au now', ['ops.lead+night'], ['now']),
  c('subscriber jane_doe99@example.org has no phone', ['jane_doe99@example.org'], ['has no phone']),
  c(
    'SMTP 550 <control.room@vok.example> mailbox full',
    ['control.room@vok.example'],
    ['SMTP 550', 'mailbox full'],
  ),
  c(
    'handover note: call m.smith@patrol.example.net first',
    ['m.smith@patrol.example.net'],
    ['handover note'],
  ),
  c('notify failed: to=a.b-c@sub.domain.co.nz', ['a.b-c@sub.domain.co.nz'], ['notify failed']),
  // Base64 payloads.
  c(
    `incident upload 413: {"photosBase64":["${PHOTO}"]}`,
    [PHOTO.slice(4, 40)],
    ['incident upload 413', 'photosBase64'],
  ),
  c(
    `callout photo too large ${PHOTO}== (2.4 MB)`,
    [PHOTO.slice(10, 50)],
    ['callout photo too large', '(2.4 MB)'],
  ),
  c(`data:image/jpeg;base64,${PHOTO}`, [PHOTO.slice(20, 60)], ['data:image/jpeg;base64,']),
  c(
    `image manipulator failed on ${PHOTO.slice(4)}`,
    [PHOTO.slice(30, 70)],
    ['image manipulator failed'],
  ),
  // Precise positions.
  c(
    'Error sending fix at -27.470125,153.021072',
    ['27.470125', '153.021072'],
    ['Error sending fix'],
  ),
  c(
    'pass rejected at -16.9042, 145.7451 (radius 40 m)',
    ['16.9042', '145.7451'],
    ['pass rejected', 'radius 40 m'],
  ),
  c(
    '{"lat":-16.903871,"lng":145.746120,"accuracyM":12}',
    ['16.903871', '145.746120'],
    ['accuracyM'],
  ),
  c('track point lat=-16.90412 lng=145.74563 dropped', ['16.90412', '145.74563'], ['dropped']),
  c(
    'geofence miss at (−16.9, 145.7) near -16.90333,145.74444',
    ['16.90333', '145.74444'],
    ['geofence miss'],
  ),
  c(
    'LocationError: stale fix -33.868820 151.209296 from 2026-12-24T04:44:34.000Z',
    ['33.868820', '151.209296'],
    ['LocationError', '2026-12-24T04:44:34.000Z'],
  ),
  // Bare device tokens and the app's own storage key.
  c(
    `SecureStore.getItemAsync(vok_patrol_device_token) gave ${DEVICE_TOKENS[0]}`,
    [DEVICE_TOKENS[0]],
    ['SecureStore.getItemAsync'],
  ),
  c(`vok_patrol_device_token=${DEVICE_TOKENS[1]}`, [DEVICE_TOKENS[1]], ['vok_patrol_device_token']),
  c(
    `{"vok_patrol_device_token":"${DEVICE_TOKENS[2]}","vok_patrol_unit_info":"{}"}`,
    [DEVICE_TOKENS[2]],
    ['vok_patrol_unit_info'],
  ),
  c(
    `device token ${DEVICE_TOKENS[3]} is not valid. Sign in again.`,
    [DEVICE_TOKENS[3]],
    ['is not valid. Sign in again.'],
  ),
  c(
    `socket.io handshake { token: '${DEVICE_TOKENS[0]}' } refused`,
    [DEVICE_TOKENS[0]],
    ['handshake', 'refused'],
  ),
  c(`auth: { token: "${DEVICE_TOKENS[1]}" }`, [DEVICE_TOKENS[1]]),
  c(`stored token ${DEVICE_TOKENS[2]}\nunit U12`, [DEVICE_TOKENS[2]], ['unit U12']),
  c(`realtime: unauthorised (${DEVICE_TOKENS[3]})`, [DEVICE_TOKENS[3]], ['realtime: unauthorised']),
  c(`vok_patrol_device_token: ${DEVICE_TOKENS[0]}`, [DEVICE_TOKENS[0]]),
  c(
    `deleteItemAsync("vok_patrol_device_token") failed for ${DEVICE_TOKENS[1]}`,
    [DEVICE_TOKENS[1]],
    ['deleteItemAsync', 'failed for'],
  ),
  c(
    'sha256 of token: 9b74c9897bac770ffc029102a200c5de2f1e2d7f7a5c1b0e5e3f0d2c1b0a9f8e',
    ['9b74c9897bac770ffc029102a200c5de'],
    ['sha256 of token'],
  ),
  c(
    'admin token rT4k9Xw2Lq8Vn5Zp1Bs7Hd3Jf6Gm0Cy4 printed to log',
    ['rT4k9Xw2Lq8Vn5Zp1Bs7Hd3Jf6Gm0Cy4'],
    ['printed to log'],
  ),
  // Secret-named fields of every spelling.
  c(
    'GET /api/device/shift/today?deviceToken=dT-99xQ2w&lang=en',
    ['dT-99xQ2w'],
    ['/api/device/shift/today', 'lang=en'],
  ),
  c(
    'POST https://auth.example/oauth?access_token=ya29.a0AfH6SMBx&client_secret=GOCSPX-1a2b3c',
    ['ya29.a0AfH6SMBx', 'GOCSPX-1a2b3c'],
    ['auth.example/oauth'],
  ),
  c(
    'tiles https://maps.example/style.json?key=Mk7pQ2zR9 failed',
    ['Mk7pQ2zR9'],
    ['maps.example/style.json', 'failed'],
  ),
  c(
    'GET https://cdn.example/p.jpg?Expires=1766600000&Signature=Qm9vb2sVeXNpZ25hdHVyZQ&Key-Pair-Id=K2JCJMDEHXQW5F',
    ['Qm9vb2sVeXNpZ25hdHVyZQ', 'K2JCJMDEHXQW5F'],
    ['cdn.example/p.jpg', 'Expires=1766600000'],
  ),
  c(
    'https://bucket.s3.amazonaws.com/p.jpg?X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20261224&X-Amz-Signature=fe5f80f77d5fa3beca038a248ff0',
    ['AKIAIOSFODNN7EXAMPLE', 'fe5f80f77d5fa3beca038a248ff0'],
    ['bucket.s3.amazonaws.com'],
  ),
  c(
    'https://acct.blob.core.windows.net/c/x.jpg?sv=2022-11-02&sig=Zx9%2BqW3e&se=2026',
    ['Zx9%2BqW3e'],
    ['sv=2022-11-02'],
  ),
  c('refresh_token=1//0gXyZ-refresh-77 rejected', ['1//0gXyZ-refresh-77'], ['rejected']),
  c('{"accessToken":"at-5523-zz","expiresIn":3600}', ['at-5523-zz'], ['expiresIn', '3600']),
  c('{"refreshToken": "rt_8841_yy"}', ['rt_8841_yy']),
  c('x-api-key: live_k_20391', ['live_k_20391']),
  c('X-Auth-Token: xat-6612-ab', ['xat-6612-ab']),
  c(
    'headers: { "X-Auth-Token": "xat-7712-cd", "Accept": "application/json" }',
    ['xat-7712-cd'],
    ['application/json'],
  ),
  c('sessionId=sess-44120-q; path=/', ['sess-44120-q'], ['path=/']),
  c('session: "s-90331-w"', ['s-90331-w']),
  c('API_KEY=ak-11029-x', ['ak-11029-x']),
  c('apiKey: "ak-22031-y"', ['ak-22031-y']),
  c('clientSecret=cs-33042-z', ['cs-33042-z']),
  c('unit_pin=4412', ['4412'], ['unit_pin']),
  c('pinCode: 7745', ['7745']),
  c('{"officerPin":"0093"}', ['0093']),
  c('credential=cred-55043-v&user=u12', ['cred-55043-v'], ['user=u12']),
  c('"signature": "sg-66054-u"', ['sg-66054-u']),
  c('auth-token=aut-77065-t', ['aut-77065-t']),
  c('DEVICE_TOKEN = dtk-88076-s', ['dtk-88076-s']),
  c('devicetoken=dtk-99087-r', ['dtk-99087-r']),
  c('cookie=ck-10098-q', ['ck-10098-q']),
  c('push: expo token "expoPushToken":"ExponentPushToken[pQ3rS5tU7vW9xY1zA2bC4d]"', [
    'pQ3rS5tU7vW9xY1zA2bC4d',
  ]),
  // Authorization headers of other schemes.
  c('Authorization: Basic dXNlcjpwYXNzd29yZA==', ['dXNlcjpwYXNzd29yZA'], ['Authorization']),
  c('authorization: basic b2ZmaWNlcjpQYXNzMjAyNg==', ['b2ZmaWNlcjpQYXNzMjAyNg']),
  c(
    '{"headers":{"Authorization":"Basic dXNlcjpwYXNz","Content-Type":"application/json"}}',
    ['dXNlcjpwYXNz'],
    ['Content-Type', 'application/json'],
  ),
  c('Proxy-Authorization: Basic cHJveHk6cHJveHkxMjM=', ['cHJveHk6cHJveHkxMjM']),
  c('Authorization: Token tok_3391_live', ['tok_3391_live']),
  c(
    'Authorization: ApiKey key-2281-live\nContent-Type: application/json',
    ['key-2281-live'],
    ['Content-Type: application/json'],
  ),
  c(
    'Authorization: AWS4-HMAC-SHA256 Credential=AKIAEXAMPLE/20261224/ap-southeast-2/s3/aws4_request',
    ['AKIAEXAMPLE'],
    ['Authorization'],
  ),
  c('{\\"Authorization\\":\\"Basic Zm9vOmJhcg==\\"}', ['Zm9vOmJhcg']),
  c("headers: { Authorization: 'Basic YWRtaW46YWRtaW4=' }", ['YWRtaW46YWRtaW4']),
  c('Authorization: Bearer abc', ['abc'], ['Authorization']),
  c('Authorization: Digest username=officer7 realm=vok nonce=dcd98b7102dd', [
    'officer7',
    'dcd98b7102dd',
  ]),
  // Cookies.
  c('Cookie: connect.sid=s%3AUYfP9k2x; theme=dark', ['UYfP9k2x'], ['Cookie']),
  c('Set-Cookie: session=ses-8812; HttpOnly; Secure\nVary: Origin', ['ses-8812'], ['Vary: Origin']),
  c('{"cookie":"sid=ab12cd34; csrftoken=ef56"}', ['ab12cd34', 'ef56']),
  c(
    'request headers: Cookie: _ga=GA1.2.1234567; auth=zz99yy',
    ['zz99yy', 'GA1.2.1234567'],
    ['request headers'],
  ),
  c("cookies: 'remember_me=rm-5512; sid=sd-6613'", ['rm-5512', 'sd-6613']),
  c('set-cookie: vok_sid=vs-7714; Path=/; Max-Age=3600', ['vs-7714']),
  c('{\\"Cookie\\":\\"sid=esc-8815\\"}', ['esc-8815']),
  c('COOKIE: token=ck-9916', ['ck-9916']),
  // Push tokens.
  c(
    'registered ExponentPushToken[xXq1bDdpQ2mQ9fL0aB3cD4] for unit U12',
    ['xXq1bDdpQ2mQ9fL0aB3cD4'],
    ['for unit U12'],
  ),
  c(
    'push-token 400: ExpoPushToken[Ab3Cd5Ef7Gh9Ij1Kl2Mn4O] is not valid',
    ['Ab3Cd5Ef7Gh9Ij1Kl2Mn4O'],
    ['is not valid'],
  ),
  c(
    'DeviceNotRegistered: "ExponentPushToken[Zz9Yy8Xx7Ww6Vv5Uu4Tt3S]"',
    ['Zz9Yy8Xx7Ww6Vv5Uu4Tt3S'],
    ['DeviceNotRegistered'],
  ),
  c(
    '{"expoPushToken":"ExponentPushToken[Qq1Ww2Ee3Rr4Tt5Yy6Uu7I]"}',
    ['Qq1Ww2Ee3Rr4Tt5Yy6Uu7I'],
    ['expoPushToken'],
  ),
  c(
    'FCM token fK3pL9mQ2rT7vX1zB5nD8h:APA91bH4kR2mT9pX7vL3nQ8sW1zC6dF0gJ5yU2eI7oA4bN9 refused',
    ['APA91bH4kR2mT9pX7vL3nQ8sW1zC6dF0gJ5yU2eI7oA4bN9'],
    ['refused'],
  ),
  c(
    'getExpoPushTokenAsync gave ExponentPushToken[Pp0Oo9Ii8Uu7Yy6Tt5Rr4E] twice',
    ['Pp0Oo9Ii8Uu7Yy6Tt5Rr4E'],
    ['getExpoPushTokenAsync', 'twice'],
  ),
  // Phone numbers.
  c(
    'subscriber phone 0412 345 678 not reachable',
    ['0412 345 678'],
    ['subscriber phone', 'not reachable'],
  ),
  c('call +61 7 4051 2233 before entering', ['4051 2233'], ['before entering']),
  c('alternatePhone: (07) 4051-2233', ['4051-2233']),
  c('nominated contact 0412-345-678 (daughter)', ['0412-345-678'], ['(daughter)']),
  c('dial 0412.345.678', ['0412.345.678']),
  c('{"phone":"+61412345678","name":"x"}', ['+61412345678', '412345678'], ['"name"']),
  c('phone=0740512233&unit=U12', ['0740512233'], ['unit=U12']),
  c('SMS to +1 (415) 555-0123 failed', ['555-0123', '415'], ['SMS to', 'failed']),
  c('tel:+4930123456 unreachable', ['4930123456'], ['unreachable']),
  c('contact 04 12 34 56 78 after 22:00', ['04 12 34 56 78'], ['after 22:00']),
  c('phone "07 4051 2233" has no answer', ['4051 2233'], ['has no answer']),
  c('+44 20 7946 0958 rang out', ['7946 0958'], ['rang out']),
  c('nominatedPhone: 0400 111 222, relationship: son', ['0400 111 222'], ['relationship: son']),
  c('Error: cannot call (08) 9321 4455', ['9321 4455'], ['Error: cannot call']),
  c('mobile 0423456789.', ['0423456789']),
  // PINs written with a space.
  c('login failed for PIN 1141', ['1141'], ['login failed for']),
  c('unit U12 pin 0042 refused', ['0042'], ['unit U12', 'refused']),
  c('Officer typed PIN #8820 twice', ['8820'], ['Officer typed', 'twice']),
  c('wrong pin 552199 for vok', ['552199'], ['for vok']),
  c('PIN 7730\nat login (login.tsx:88:3)', ['7730'], ['login.tsx:88:3']),
  c('unitPin 3304 rejected', ['3304'], ['rejected']),
  // E-mail addresses, URL-encoded and non-ASCII.
  c(
    'GET /api/users?email=night.officer%40vok-security.com.au',
    ['night.officer', 'vok-security.com.au'],
    ['/api/users?email='],
  ),
  c('mailto:ops%2Blead%40vok.example failed', ['ops%2Blead', 'vok.example'], ['failed']),
  c('lookup jane%40example.org: 404', ['jane%40example.org'], ['404']),
  c(
    'subscriber jürgen.müller@sicherheit.de notified',
    ['jürgen', 'müller', 'sicherheit.de'],
    ['notified'],
  ),
  c('mail to josé.garcía@correo.es bounced', ['josé', 'garcía', 'correo.es'], ['bounced']),
  c('user 用户@例子.广告 unknown', ['用户', '例子.广告'], ['unknown']),
  c('mail søren@bøger.dk', ['søren', 'bøger.dk']),
  c(
    'notify failed: to=Zoë.O%27Brien%40mail.example',
    ['Zoë', 'Brien', 'mail.example'],
    ['notify failed'],
  ),
  c('handover by ana@münchen.de', ['ana', 'münchen.de'], ['handover by']),
  c('report for night%2Eofficer%40vok.example.com', ['night%2Eofficer', 'vok.example.com']),
  c('{"email":"élodie.dupont@exemple.fr"}', ['élodie', 'dupont', 'exemple.fr'], ['"email"']),
  c('%22m.ng%40example.org%22 not found', ['m.ng%40example.org'], ['not found']),
  // Failures written as escaped JSON inside JSON.
  c('{"message":"{\\"pin\\":\\"8613\\",\\"code\\":\\"U12\\"}"}', ['8613'], ['U12', 'message']),
  c('{"body":"{\\"token\\":\\"tkn-2231-esc\\"}"}', ['tkn-2231-esc'], ['body']),
  c('{\\"password\\":\\"Pa55-esc-word\\"}', ['Pa55-esc-word']),
  c('{\\"apiKey\\":\\"ak-esc-3341\\",\\"ok\\":false}', ['ak-esc-3341'], ['ok']),
  c('{\\"X-Auth-Token\\":\\"xat-esc-4451\\"}', ['xat-esc-4451']),
  c('{\\"handshake\\":{\\"token\\":\\"hs-esc-5561\\"}}', ['hs-esc-5561'], ['handshake']),
  c('{\\\\\\"pin\\\\\\":\\\\\\"9912\\\\\\"}', ['9912']),
  c('"{\\"secret\\":\\"sc-esc-6671\\"}"', ['sc-esc-6671']),
  c('{\\"deviceToken\\":\\"dt-esc-7781\\"}', ['dt-esc-7781']),
  c('{\\"session\\":\\"ss-esc-8891\\"}', ['ss-esc-8891']),
  c("{\\'pin\\': \\'2290\\'}", ['2290']),
  c('{\\"sig\\":\\"sg-esc-9901\\"}', ['sg-esc-9901']),
  // Positions of three decimals in free text.
  c(
    'pass missed near -16.904, 145.745',
    ['16.904', '145.745'],
    ['pass missed near', '-16.90', '145.74'],
  ),
  c('fix (-27.470;153.021) rejected', ['27.470', '153.021'], ['rejected']),
  c('lat -27.469 lng 153.025', ['27.469', '153.025'], ['-27.46', '153.02']),
  c('{"lat":-16.903,"lng":145.746}', ['16.903', '145.746'], ['"lat"']),
  c('latitude=-33.868 longitude=151.209', ['33.868', '151.209']),
  c('route start -16.9, 145.7 at 04:44', [], ['-16.9, 145.7', '04:44']),
  c('marker at 12.345 -67.891 wrong', ['12.345', '67.891'], ['wrong']),
  c('lon: 145.747 out of range', ['145.747'], ['out of range']),
  // Texts with nothing secret, and words that look like secrets but are not.
  c(
    'TypeError: Cannot read property "status" of undefined',
    [],
    ['Cannot read property "status" of undefined'],
  ),
  c(
    'ApiError: 409 The resume window has closed',
    [],
    ['ApiError: 409 The resume window has closed'],
  ),
  c('connect ECONNREFUSED 192.168.1.20:8787', [], ['192.168.1.20:8787']),
  c(
    'at fetchShift (http://10.0.2.2:8081/index.bundle?platform=android&dev=true:123456:78)',
    [],
    ['123456:78', '10.0.2.2:8081'],
  ),
  c(
    'sync failed at 2026-12-24 04:44:34.123 after 30000 ms',
    [],
    ['2026-12-24 04:44:34.123', '30000 ms'],
  ),
  c(
    'POST /api/device/shift/3f2a9c1e-0b7d-4e5f-8a6b-1c2d3e4f5a6b/resume 409',
    [],
    ['3f2a9c1e-0b7d-4e5f-8a6b-1c2d3e4f5a6b'],
  ),
  c('shift shift-u12-2026-12-24 not found', [], ['shift-u12-2026-12-24']),
  c('timestamp 1766553874000 out of order', [], ['1766553874000']),
  c('app 1.2.3 on Android 14.0 build UP1A.231005.007', [], ['1.2.3', 'UP1A.231005.007']),
  c('spin=3 tokens=4 keys=5', [], ['spin=3 tokens=4 keys=5']),
  c('token expired, sign in again', [], ['token expired, sign in again']),
  c(
    'Error: Invariant Violation: ReactNativeRendererDevelopmentBuildIsMissing',
    [],
    ['ReactNativeRendererDevelopmentBuildIsMissing'],
  ),
  c(
    'at node_modules/react-native/Libraries/Core/ExceptionsManager.js:149:19',
    [],
    ['node_modules/react-native/Libraries/Core/ExceptionsManager.js:149:19'],
  ),
  c('SQLITE_BUSY: database is locked (code 5)', [], ['SQLITE_BUSY: database is locked (code 5)']),
  c(
    'passes 12 accepted, 3 duplicated, 1 rejected',
    [],
    ['passes 12 accepted, 3 duplicated, 1 rejected'],
  ),
  c('{"hasPin":true,"tokenExpired":false}', [], ['"hasPin":true', '"tokenExpired":false']),
  c(
    'update 0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d failed to launch',
    [],
    ['0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d'],
  ),
  // Several kinds at once.
  c(
    `ApiError: 401 {"unit":"U12","pin":"6634","mail":"ops@vok.example","at":"-16.904712,145.745118"} Authorization: Basic b3BzOm9wcw==`,
    ['6634', 'ops@vok.example', '16.904712', '145.745118', 'b3BzOm9wcw'],
    ['ApiError: 401', 'U12'],
  ),
  c(
    `sync: 3 errors\n${DEVICE_TOKENS[0]}\n0412 345 678\njürgen@müller.de\nPIN 4409`,
    [DEVICE_TOKENS[0], '0412 345 678', 'jürgen', '4409'],
    ['sync: 3 errors'],
  ),
  c(
    `GET https://x.example/a?token=${DEVICE_TOKENS[1]}&phone=0412345678&email=a%40b.example`,
    [DEVICE_TOKENS[1], '0412345678', 'a%40b.example'],
    ['x.example/a'],
  ),
  c(
    `{"headers":{"Cookie":"sid=mx-1212","X-Auth-Token":"mx-3434"},"fix":[-16.904,145.745]}`,
    ['mx-1212', 'mx-3434', '16.904', '145.745'],
    ['headers'],
  ),
  c(
    `handshake failed: {"auth":{"token":"${JWT}"},"query":{"EIO":"4"}}`,
    [JWT],
    ['handshake failed', 'EIO'],
  ),
  c(
    `Error: report for +61 412 345 678 (jane.citizen@example.com) at -27.4698, 153.0251 token=${DEVICE_TOKENS[2]}`,
    ['412 345 678', 'jane.citizen', '27.4698', '153.0251', DEVICE_TOKENS[2]],
    ['Error: report for'],
  ),
];

const secretsIn = CORPUS.reduce((sum, entry) => sum + entry.lose.length, 0);

describe('the scrubbing corpus', () => {
  it(`has at least 150 texts and loses every one of their ${secretsIn} secrets`, () => {
    expect(CORPUS.length).toBeGreaterThanOrEqual(150);
    const leaks: string[] = [];
    for (const { text, lose } of CORPUS) {
      const scrubbed = redactSensitive(text);
      for (const secret of lose)
        if (scrubbed.includes(secret)) leaks.push(`${secret} in ${scrubbed}`);
    }
    expect(leaks).toEqual([]);
  });

  it('keeps the words a reader needs', () => {
    const lost: string[] = [];
    for (const { text, keep } of CORPUS) {
      const scrubbed = redactSensitive(text);
      for (const word of keep) if (!scrubbed.includes(word)) lost.push(`${word} from ${scrubbed}`);
    }
    expect(lost).toEqual([]);
  });

  it('scrubs a text that was scrubbed already into the same text', () => {
    const changed = CORPUS.map(({ text }) => redactSensitive(text)).filter(
      (once) => redactSensitive(once) !== once,
    );
    expect(changed).toEqual([]);
  });

  it('carries no secret into a report, whatever the cut', () => {
    const leaks: string[] = [];
    for (const { text, lose } of CORPUS) {
      const record = buildAppErrorRecord({
        id: 'e',
        kind: 'JS_ERROR',
        error: new Error(text),
        stack: text,
      });
      for (const secret of lose) {
        if (record.message.includes(secret) || record.stack?.includes(secret)) leaks.push(secret);
      }
      expect(record.message.length).toBeLessThanOrEqual(MAX_MESSAGE_CHARS);
    }
    expect(leaks).toEqual([]);
  });
});

describe('the added rules', () => {
  it.each([
    [
      'a credential header keeps its name',
      'Authorization: Basic dXNlcjpwYXNz',
      'Authorization: [credentials]',
    ],
    [
      'a bearer header stays as the original rules leave it',
      'Authorization: Bearer abcdefgh12',
      'Authorization: Bearer [token]',
    ],
    ['a cookie header to the end of its line', 'Cookie: a=1; b=2\nnext', 'Cookie: [cookie]\nnext'],
    ['a secret field keeps its quotes', '{"deviceToken":"dt-1"}', '{"deviceToken":"[secret]"}'],
    [
      'an escaped secret field keeps its escapes',
      '{\\"pin\\":\\"4321\\"}',
      '{\\"pin\\":\\"[secret]\\"}',
    ],
    ['a PIN written with a space', 'PIN 1141', 'PIN [secret]'],
    ['an opaque run', 'x r7Kq2XlD0mWcP4bN9sVfT1yHgE6uJzA3oQ8iLnMdRkC y', 'x [opaque] y'],
    ['a push token', 'ExponentPushToken[abc123] ok', '[push-token] ok'],
    ['a phone number', 'call (07) 4051 2233 now', 'call [phone] now'],
    ['an encoded e-mail address', 'q=a.b%40c.example&x=1', 'q=[email]&x=1'],
    ['a position of three decimals', 'at -16.904, 145.745', 'at -16.90, 145.74'],
    ['a position field of three decimals', 'lat -27.469', 'lat -27.46'],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitive(input)).toBe(expected);
  });

  it('leaves the original rules as they were', () => {
    expect(redactByOriginalRules('lat -27.469')).toBe('lat -27.469');
    expect(redactByOriginalRules('Authorization: Basic dXNlcjpwYXNz')).toBe(
      'Authorization=[redacted] dXNlcjpwYXNz',
    );
  });

  it.each([
    ['vok_patrol_device_token', ['vok', 'patrol', 'device', 'token'], true],
    ['X-Amz-Signature', ['x', 'amz', 'signature'], true],
    ['APIKey', ['api', 'key'], true],
    ['deviceToken', ['device', 'token'], true],
    ['accesstoken', ['accesstoken'], true],
    ['spin', ['spin'], false],
    ['tokens', ['tokens'], false],
    ['author', ['author'], false],
    ['keyboardType', ['keyboard', 'type'], false],
  ])('%s names a secret: %p', (name, words, secret) => {
    expect(keyWords(name)).toEqual(words);
    expect(isSecretKey(name)).toBe(secret);
  });

  it('still finds a secret behind long runs of half-made matches', () => {
    const runs = ['pin:"', 'a%40', '1 ', '\\"k\\":', 'Cookie: ', 'eyJ-', 'x-'];
    for (const run of runs) {
      const scrubbed = redactSensitive(`${run.repeat(3000)}\nX-Auth-Token: xat-end-0001`);
      expect(scrubbed).not.toContain('xat-end-0001');
    }
  });
});

describe('a raised plain object', () => {
  it.each([
    [
      'the PIN of a login body',
      { companySlug: 'vok', code: 'U12', pin: '8613' },
      ['8613'],
      ['U12'],
    ],
    [
      'a handshake token',
      { handshake: { auth: { token: 'hs-9001-tok' } } },
      ['hs-9001-tok'],
      ['handshake'],
    ],
    ['a password', { user: 'u12', password: 'p@ss word 99' }, ['p@ss word 99'], ['u12']],
    ['an API key', { config: { apiKey: 'AIzaSyA-9001' } }, ['AIzaSyA-9001'], ['config']],
    [
      'an X-Auth-Token header',
      { headers: { 'X-Auth-Token': 'xat-9001', Accept: 'json' } },
      ['xat-9001'],
      ['json'],
    ],
    ['a cookie header', { headers: { Cookie: 'sid=ck9001' } }, ['ck9001'], ['headers']],
    ['a numeric PIN', { pin: 4412, attempts: 3 }, ['4412'], ['"attempts":3']],
    ['a secret inside a text field', { detail: 'call 0412 345 678' }, ['0412 345 678'], ['call']],
    ['a secret in an array', { tokens: ['Bearer abcdefgh123'] }, ['abcdefgh123'], ['tokens']],
    ['a quoted value with quotes inside', { body: '{"pin":"7781"}' }, ['7781'], ['body']],
  ])('%s loses its secrets field by field', (_name, value, lose, keep) => {
    const { message } = describeUnknownError(value);
    const record = buildAppErrorRecord({ id: 'e', kind: 'UNHANDLED_REJECTION', error: value });
    for (const secret of lose) {
      expect(message).not.toContain(secret);
      expect(record.message).not.toContain(secret);
    }
    for (const word of keep) expect(record.message).toContain(word);
  });

  it('keeps flags and nulls of secret fields, which tell what went wrong', () => {
    expect(describeUnknownError({ token: null, pin: false, password: '' }).message).toBe(
      '{"token":null,"pin":false,"password":""}',
    );
  });

  it('cuts a deep, wide or shared object instead of walking all of it', () => {
    let deep: Record<string, unknown> = { pin: '5521' };
    for (let i = 0; i < 50; i += 1) deep = { next: deep };
    const leaf = { note: 'x'.repeat(50000), items: Array.from({ length: 200 }, (_, i) => i) };
    let shared: Record<string, unknown> = { a: leaf, b: leaf };
    // Shared parts double at every level: walked in full this is 2^30 copies of the leaf.
    for (let i = 0; i < 30; i += 1) shared = { a: shared, b: shared };
    const wide = Object.fromEntries(Array.from({ length: 100000 }, (_, i) => [`k${i}`, i]));
    for (const value of [deep, shared, wide, { token: 'tk-5521', rest: wide }]) {
      const { message } = describeUnknownError(value);
      expect(message).toContain('[…]');
      expect(message).not.toContain('5521');
    }
    expect(describeUnknownError({ long: 'y'.repeat(100000) }).message.length).toBeLessThan(3000);
  });

  it('uses a value’s own JSON form, as JSON would', () => {
    const at = new Date('2026-12-24T04:44:34.000Z');
    expect(describeUnknownError({ at }).message).toBe('{"at":"2026-12-24T04:44:34.000Z"}');
  });
});

const tonight = compileKnownValues(TONIGHT_VALUES);

describe('the personal corpus', () => {
  describe.each([
    ['values the phone holds', KNOWN_VALUE_CASES],
    ['personal fields by name', PERSONAL_FIELD_CASES],
    ['entry codes', ENTRY_CODE_CASES],
    ['credentials in URLs and secrets after a space', SECRET_CASES],
    ['encoded phone numbers', ENCODED_PHONE_CASES],
    ['street addresses and titled names', ADDRESS_CASES],
    ['diagnostics that look like positions or cookies', DIAGNOSTIC_CASES],
  ])('%s', (_name, cases) => {
    it('loses every personal or secret item and keeps every diagnostic', () => {
      const { survived, damaged } = corpusCounts(cases, (text) => redactSensitive(text, tonight));
      expect(survived).toEqual([]);
      expect(damaged).toEqual([]);
    });

    it('scrubs its own output into the same text', () => {
      const changed = cases
        .map(({ text }) => redactSensitive(text, tonight))
        .filter((once) => redactSensitive(once, tonight) !== once);
      expect(changed).toEqual([]);
    });
  });

  it('carries none of them into a record, given the phone’s values as a list', () => {
    const leaks: string[] = [];
    for (const { text, lose } of PERSONAL_CORPUS) {
      const record = buildAppErrorRecord({
        id: 'e',
        kind: 'JS_ERROR',
        error: new Error(text),
        stack: text,
        knownValues: TONIGHT_VALUES,
      });
      for (const item of lose)
        if (record.message.includes(item) || record.stack?.includes(item)) leaks.push(item);
    }
    expect(leaks).toEqual([]);
  });

  it('still loses the original corpus’s secrets and keeps its words with tonight’s values', () => {
    const { survived, damaged } = corpusCounts(CORPUS, (text) => redactSensitive(text, tonight));
    expect(survived).toEqual([]);
    expect(damaged).toEqual([]);
  });
});

describe('the values the phone holds', () => {
  it.each([
    ['ignores letter case', ['Daniel Okafor'], 'by DANIEL OKAFOR.', 'by [personal].'],
    ['takes whole words only', ['Okafor'], 'Okaforsen and okafor', 'Okaforsen and [personal]'],
    [
      'prefers the longer of two values that start alike',
      ['27 Lake', '27 Lake Street'],
      'at 27 Lake Street now',
      'at [personal] now',
    ],
    [
      'leaves the digits of a PIN in line numbers, times and decimals',
      ['8613'],
      'x (a.js:8613:2) 8613 ms v8613.1 pin was 8613',
      'x (a.js:8613:2) 8613 ms v8613.1 pin was [personal]',
    ],
    [
      'finds a note inside a JSON string',
      ['He said "go"\nnow'],
      '{"note":"He said \\"go\\"\\nnow"}',
      '{"note":"[personal]"}',
    ],
    [
      'finds a sentence of a longer text',
      ['Side gate sticks badly. Owner away until Friday.'],
      'draw failed: owner away until friday',
      'draw failed: [personal]',
    ],
    [
      'finds a value written in a URL',
      ['15 Sheridan Street'],
      'q=15%20Sheridan%20Street&z=1',
      'q=[personal]&z=1',
    ],
    ['finds a number given as a number', [4417], 'code 4417 typed', 'code [personal] typed'],
    ['ignores values too short to tell', ['U12', 'Al'], 'unit U12 with Al', 'unit U12 with Al'],
    ['ignores what is no text', [null, undefined, {}, ['x y z w']], 'x y z w', 'x y z w'],
    ['names in any script', ['Zoë Ærø'], 'by zoë ærø', 'by [personal]'],
  ])('%s', (_name, values, text, expected) => {
    expect(redactSensitive(text, compileKnownValues(values as unknown[]))).toBe(expected);
  });

  it('runs before the pattern rules, which would cut a value into pieces that no longer match', () => {
    const known = compileKnownValues(['Mrs Joan Whitfield of 15 Sheridan Street']);
    expect(redactSensitive('for Mrs Joan Whitfield of 15 Sheridan Street', known)).toBe(
      'for [personal]',
    );
  });

  it('is bounded, however many values the store gives', () => {
    const values = Array.from({ length: 5000 }, (_, i) => `Subscriber number ${i} of the route`);
    const known = compileKnownValues(values);
    expect(known.size).toBeLessThanOrEqual(KNOWN_VALUES.maxNeedles);
    expect(redactSensitive('Subscriber number 0 of the route', known)).toBe('[personal]');
    const late = `Subscriber number ${KNOWN_VALUES.maxValues + 1} of the route`;
    expect(redactSensitive(late, known)).toBe(late);
    const long = 'x'.repeat(KNOWN_VALUES.maxChars + 1);
    expect(compileKnownValues([long]).size).toBe(0);
  });
});

describe('a Set-Cookie value', () => {
  it.each([
    ['one cookie', 'sid=abc; Path=/; HttpOnly', 'sid=[cookie]; Path=/; HttpOnly'],
    [
      'a date with a comma',
      'sid=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Secure',
      'sid=[cookie]; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Secure',
    ],
    ['two joined by a comma', 'a=1; Path=/, b=2', 'a=[cookie]; Path=/, b=[cookie]'],
    ['a value with padding', 'sid=YWJj==; Max-Age=60', 'sid=[cookie]; Max-Age=60'],
    ['no name', 'abc123', '[cookie]'],
    ['an empty cookie, as a sign-out sends', 'sid=; Max-Age=0', 'sid=; Max-Age=0'],
  ])('%s', (_name, value, expected) => {
    expect(redactSetCookieValue(value)).toBe(expected);
  });
});

describe('a raised plain object with personal fields', () => {
  it.each([
    [
      'an officer’s name',
      { officerName: 'Marta Kowalczyk', status: 'ACTIVE' },
      ['Marta'],
      ['ACTIVE'],
    ],
    [
      'an incident body’s text',
      { id: 'inc-1', text: 'Graffiti, Lucy Tran says', shareWithSubscriber: true },
      ['Graffiti', 'Lucy'],
      ['inc-1', '"shareWithSubscriber":true'],
    ],
    ['a text of anything else', { text: 'Loading…', kind: 'label' }, [], ['Loading…']],
    ['a link’s own reason', { reason: 'transport close' }, [], ['transport close']],
    ['a callout’s reason', { reason: 'Smoke alarm, caller Jim Avery' }, ['Jim Avery'], ['reason']],
    [
      'a handover note in a body',
      { body: { type: 'END', handover_note: 'Dog loose at No. 9' } },
      ['Dog loose'],
      ['END'],
    ],
    [
      'Set-Cookie headers as a list',
      { headers: { 'set-cookie': ['sid=abc123; Path=/', 'b=zz9; HttpOnly'] } },
      ['abc123', 'zz9'],
      ['Path=/', 'HttpOnly'],
    ],
    [
      'an error-like object’s own fields',
      { name: 'ApiError', status: 401, cause: { name: 'TypeError' } },
      [],
      ['"name":"ApiError"', '"name":"TypeError"'],
    ],
  ])('%s', (_name, value, lose, keep) => {
    const record = buildAppErrorRecord({
      id: 'e',
      kind: 'UNHANDLED_REJECTION',
      error: value,
      knownValues: [],
    });
    for (const item of lose) expect(record.message).not.toContain(item);
    for (const word of keep) expect(record.message).toContain(word);
  });

  it('hides the phone’s values inside the object’s texts', () => {
    const { message } = describeUnknownError({ detail: 'for Daniel Okafor' }, tonight);
    expect(message).toBe('{"detail":"for [personal]"}');
  });
});
