/*
 * Feeds parsed reply bodies straight to the readers, with no client or server involved, and pins
 * both sides of the line: which replies come back as records and which fail as a ReplyError with
 * the operation's own message. The two tables share one row shape of title, reader, reply and
 * expected outcome, so a new case is a new row. Readers that take a second argument, the alert id
 * or the number of reports sent, are wrapped to fix it for the row. The last group covers the
 * shift status, whose text a reader may replace.
 */
import {
  ACK_REPLY_INVALID,
  CALLOUTS_REPLY_INVALID,
  ERRORS_REPLY_INVALID,
  LOGIN_REPLY_INVALID,
  PASSES_REPLY_INVALID,
  RAISE_REPLY_INVALID,
  readAckReply,
  readActiveCallouts,
  readDistressRaiseResult,
  readErrorBatchReply,
  readLoginReply,
  readPassBatchResult,
  ReplyError,
  readShiftStatus,
  readTodayShift,
  SHIFT_REPLY_INVALID,
} from './readers';

/**
 * Takes and returns unknown, so that readers with different result types, and the wrapped ones,
 * fit in one table.
 */
type Reader = (reply: unknown) => unknown;

/**
 * `extra` is not a declared field; it is here to show that the reader keeps what it does not know.
 */
const shift = { id: 's-1', date: '2026-12-23', status: 'ACTIVE', officerName: 'Ana', extra: [1] };
/**
 * The settings hold just one of the declared fields, and the reply must still read. Rows share
 * this object, so they change it by spreading into a copy.
 */
const today = { shift, routePlan: null, settings: { passRadiusM: 35 }, previousHandoverNote: 'n' };

describe('replies that read', () => {
  // Most rows expect the reply back unchanged, undeclared fields included. The callouts differ: of
  // `[{ id: 'c1' }, null, 'x', [1]]` only the first item survives, since a list is not a record
  // either, and null gives an empty list. A count of 0 is valid, and the items of `rejected` are
  // not inspected.
  it.each<[string, Reader, unknown, unknown]>([
    [
      'a login',
      readLoginReply,
      { token: 't', unit: { code: 'U1', x: 1 } },
      { token: 't', unit: { code: 'U1', x: 1 } },
    ],
    ['a shift, kept whole', readTodayShift, today, today],
    [
      'a pass batch',
      readPassBatchResult,
      { accepted: 2, duplicated: 0, rejected: [{}] },
      { accepted: 2, duplicated: 0, rejected: [{}] },
    ],
    [
      'a raise',
      readDistressRaiseResult,
      { alertId: 'a-1', more: true },
      { alertId: 'a-1', more: true },
    ],
    [
      'callouts, non-records left out',
      readActiveCallouts,
      [{ id: 'c1' }, null, 'x', [1]],
      [{ id: 'c1' }],
    ],
    ['no callouts as an empty body', readActiveCallouts, null, []],
    [
      'an acknowledgement of the alert',
      (r) => readAckReply(r, 'a-1'),
      { alertId: 'a-1', responders: [] },
      { alertId: 'a-1', responders: [] },
    ],
    [
      'a batch of errors, every one counted',
      (r) => readErrorBatchReply(r, 3),
      { received: 3 },
      { received: 3 },
    ],
  ])('%s', (_, read, reply, expected) => {
    expect(read(reply)).toEqual(expected);
  });
});

describe('replies that fail as a ReplyError', () => {
  // Counts must be whole numbers of zero or more: 1.5, -1 and the text '1' all fail, with no
  // conversion from text. Two of the wrapped rows have the right shape and fail only on the
  // comparison afterwards: alert 'a-2' is not the 'a-1' that was acknowledged, and 2 received is
  // not the 3 sent. Without that second check, a reply about something else would count as
  // delivery.
  it.each<[string, Reader, unknown, string]>([
    ['a login without a token', readLoginReply, { unit: { code: 'X' } }, LOGIN_REPLY_INVALID],
    ['a login with an empty token', readLoginReply, { token: '', unit: {} }, LOGIN_REPLY_INVALID],
    ['a login whose unit is a list', readLoginReply, { token: 't', unit: [] }, LOGIN_REPLY_INVALID],
    ['an empty login', readLoginReply, null, LOGIN_REPLY_INVALID],
    ['a shift as text', readTodayShift, 'maintenance', SHIFT_REPLY_INVALID],
    ['a shift without its record', readTodayShift, { settings: {} }, SHIFT_REPLY_INVALID],
    [
      'a shift with a numeric id',
      readTodayShift,
      { ...today, shift: { ...shift, id: 7 } },
      SHIFT_REPLY_INVALID,
    ],
    [
      'a shift without a date',
      readTodayShift,
      { ...today, shift: { id: 's' } },
      SHIFT_REPLY_INVALID,
    ],
    ['a shift without settings', readTodayShift, { shift }, SHIFT_REPLY_INVALID],
    [
      'a shift with settings as a list',
      readTodayShift,
      { shift, settings: [] },
      SHIFT_REPLY_INVALID,
    ],
    ['a pass batch without counts', readPassBatchResult, {}, PASSES_REPLY_INVALID],
    [
      'a pass batch with a fractional count',
      readPassBatchResult,
      { accepted: 1.5, duplicated: 0, rejected: [] },
      PASSES_REPLY_INVALID,
    ],
    [
      'a pass batch with a negative count',
      readPassBatchResult,
      { accepted: 1, duplicated: -1, rejected: [] },
      PASSES_REPLY_INVALID,
    ],
    [
      'a pass batch with a count as text',
      readPassBatchResult,
      { accepted: '1', duplicated: 0, rejected: [] },
      PASSES_REPLY_INVALID,
    ],
    [
      'a pass batch with rejected as a count',
      readPassBatchResult,
      { accepted: 1, duplicated: 0, rejected: 0 },
      PASSES_REPLY_INVALID,
    ],
    ['a pass batch as a list', readPassBatchResult, [1, 0, []], PASSES_REPLY_INVALID],
    ['a raise without an alert id', readDistressRaiseResult, {}, RAISE_REPLY_INVALID],
    [
      'a raise with an empty alert id',
      readDistressRaiseResult,
      { alertId: '' },
      RAISE_REPLY_INVALID,
    ],
    [
      'a raise with a numeric alert id',
      readDistressRaiseResult,
      { alertId: 12 },
      RAISE_REPLY_INVALID,
    ],
    ['an empty raise', readDistressRaiseResult, null, RAISE_REPLY_INVALID],
    ['callouts as a record', readActiveCallouts, { id: 'c1' }, CALLOUTS_REPLY_INVALID],
    ['callouts as text', readActiveCallouts, 'none', CALLOUTS_REPLY_INVALID],
    ...(
      [
        ["a portal's JSON", { status: 'ok' }],
        ['another alert', { alertId: 'a-2', responders: [] }],
        ['an alert id as a number', { alertId: 1 }],
        ['a list', ['a-1']],
      ] as const
    ).map(([what, reply]): [string, Reader, unknown, string] => [
      `an acknowledgement answered with ${what}`,
      (r) => readAckReply(r, 'a-1'),
      reply,
      ACK_REPLY_INVALID,
    ]),
    ...(
      [
        ["a portal's JSON", { status: 'ok' }],
        ['fewer counted than sent', { received: 2 }],
        ['a count as text', { received: '3' }],
        ['counts of another upload', { accepted: 3, duplicated: 0 }],
      ] as const
    ).map(([what, reply]): [string, Reader, unknown, string] => [
      `a batch of errors answered with ${what}`,
      (r) => readErrorBatchReply(r, 3),
      reply,
      ERRORS_REPLY_INVALID,
    ]),
  ])('%s', (_, read, reply, message) => {
    // Stays undefined when the reader returns normally, so a reply accepted by mistake fails the
    // class check below instead of passing unnoticed.
    let failure: unknown;
    try {
      read(reply);
    } catch (error) {
      failure = error;
    }
    // The schema's own error must not escape: `readReply` turns a SchemaError into a ReplyError
    // and lets other errors through as they are.
    expect(failure).toBeInstanceOf(ReplyError);
    // The message is what tells the operations apart, because ReplyError adds no field of its own.
    expect(failure).toMatchObject({ name: 'ReplyError', message });
  });
});

describe('shift status', () => {
  // The match is exact and case-sensitive, so 'active' is as unknown as 'CANCELLED'. Unrecognised
  // text gives 'UNKNOWN', but a value that is not text at all, such as undefined, null or 3, reads
  // as 'PLANNED'.
  it.each([
    ['PLANNED', 'PLANNED'],
    ['ACTIVE', 'ACTIVE'],
    ['PAUSED', 'PAUSED'],
    ['DONE', 'DONE'],
    ['CANCELLED', 'UNKNOWN'],
    ['active', 'UNKNOWN'],
    ['', 'UNKNOWN'],
    [undefined, 'PLANNED'],
    [null, 'PLANNED'],
    [3, 'PLANNED'],
  ])('%p reads as %p', (value, expected) => {
    expect(readShiftStatus(value)).toBe(expected);
  });

  it('is read inside the shift record and leaves the reply itself untouched', () => {
    // Both levels are fresh copies, so the shared `today` and `shift` keep their 'ACTIVE' status
    // for the other cases.
    const reply = { ...today, shift: { ...shift, status: 'CANCELLED' } };
    // Comparing the whole shift shows that the status is the one field that changed.
    expect(readTodayShift(reply).shift).toEqual({ ...shift, status: 'UNKNOWN' });
    // The reader has to put the new status on a copy; writing it in place would alter the object
    // the caller passed in.
    expect(reply.shift.status).toBe('CANCELLED');
  });
});
