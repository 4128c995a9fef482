/*
 * Runs one dev server on a fixed clock and sends it the device requests in one long test. Signing
 * in yields a token, the token fetches today's shift, and that shift's id goes into the events,
 * passes, track points, incident and distress call that follow, so the order matters. Replies pass
 * through one strict reader before their values are used or compared.
 */
import * as wire from '../api/wire';
import { type Schema, readStrict } from '../lib/schema';
import { type DevServer, startDevServer } from './index';
import { DEMO_SEED } from './seed';

// The server's replies, read strictly by the schemas the phone reads them by: every field the types
// name is of its type, so the phone's lenient reading and the server's replies are one shape.

const SLUG = DEMO_SEED.company.slug;
const [U1, U2] = DEMO_SEED.units;
const AT = '2026-12-23T10:00:00.000Z';

let server: DevServer;

// The server's clock stands still at the same instant that the test's items carry as their time.
beforeAll(async () => {
  server = await startDevServer({ now: () => Date.parse(AT) });
});

afterAll(async () => {
  await server.close();
});

/**
 * Leaving the body undefined makes this a GET, because fetch refuses a GET that has a body. The
 * status is checked first, so an error reply fails as a wrong status and not as a wrong shape.
 */
async function post(path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

function fits<T>(schema: Schema<T>, reply: unknown): T {
  return readStrict(schema, reply);
}

async function signIn(unit: (typeof DEMO_SEED.units)[number]): Promise<string> {
  const login = fits(
    wire.LoginReplySchema,
    await post('/api/device/login', { companySlug: SLUG, code: unit.code, pin: unit.pin }),
  );
  return login.token;
}

it('answers every device request with the shape of its reply schema', async () => {
  const token = await signIn(U1);
  const today = fits(
    wire.TodayShiftSchema,
    await post('/api/device/shift/today', undefined, token),
  );
  const shiftId = today.shift.id;
  // A missing route plan becomes an empty object, which leaves the id undefined and stops the test
  // at the next line.
  const propertyId = Object.keys(today.routePlan?.properties ?? {})[0];
  expect(propertyId).toBeDefined();

  const event: wire.ShiftEventItem = { id: 'e1', type: 'START', at: AT, officerName: 'Kim' };
  fits(
    wire.CountsReplySchema,
    await post('/api/device/shift/events', { shiftId, events: [event] }, token),
  );
  const pass: wire.PassItem = { id: 'p1', propertyId, lap: 1, at: AT, lat: -27.4, lng: 153 };
  // Two passes go in one batch: p1 names a property of the route and is accepted, while p2 names
  // one that is not on it, giving one accepted, none duplicated and one rejected.
  const passes = fits(
    wire.PassBatchResultSchema,
    await post(
      '/api/device/passes',
      { shiftId, passes: [pass, { ...pass, id: 'p2', propertyId: 'elsewhere' }] },
      token,
    ),
  );
  expect(passes).toMatchObject({ accepted: 1, duplicated: 0 });
  expect(passes.rejected).toHaveLength(1);
  const point: wire.TrackPointItem = { id: 't1', at: AT, lat: -27.4, lng: 153 };
  fits(
    wire.CountsReplySchema,
    await post('/api/device/track', { shiftId, points: [point] }, token),
  );
  const incident: wire.IncidentItem = { id: 'i1', shiftId, at: AT, shareWithSubscriber: false };
  fits(
    wire.CountsReplySchema,
    await post('/api/device/incidents', { incidents: [incident] }, token),
  );
  const report: wire.AppErrorItem = {
    id: 'r1',
    at: AT,
    kind: 'JS_ERROR',
    fatal: false,
    message: 'x',
    occurrences: 1,
  };
  expect(
    fits(
      wire.ErrorBatchReplySchema,
      await post('/api/device/app-errors', { errors: [report] }, token),
    ),
  ).toEqual({ received: 1 });

  const raise: wire.DistressRaiseItem = { id: 'd1', shiftId, at: AT, lat: null, lng: null };
  const { alertId } = fits(
    wire.DistressRaiseResultSchema,
    await post('/api/device/distress', raise, token),
  );
  // The acknowledgement comes from the second unit, under its own token, for the alert the first
  // unit raised.
  const other = await signIn(U2);
  const ack: wire.DistressAckItem = { at: AT };
  expect(
    fits(wire.AckReplySchema, await post(`/api/device/distress/${alertId}/ack`, ack, other))
      .alertId,
  ).toBe(alertId);

  // This request carries the admin token, and success is any 2xx status, where the device helper
  // insists on 200.
  const dispatched = await fetch(`${server.url}/api/admin/callouts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify({
      unitCode: U1.code,
      addressLine: '1 Main St',
      priority: 'HIGH',
      reason: 'Alarm',
    }),
  });
  expect(dispatched.ok).toBe(true);
  const callouts = fits(
    wire.ActiveCalloutsSchema,
    await post('/api/device/callouts/active', undefined, token),
  );
  expect(callouts).toHaveLength(1);
});
