/*
 * Reads sample values through the combinators in both modes and compares the result or the error
 * text. The strict half mainly spoils a valid record one field at a time and expects the message
 * to name that field's path. The lenient half checks what passes through unchecked, what still
 * throws and which list items are left out.
 */
import {
  boolean,
  id,
  latitude,
  list,
  looseObject,
  nonEmpty,
  number,
  object,
  optionalId,
  readLenient,
  readStrict,
  SchemaError,
  text,
  textList,
  time,
} from './schema';

const Item = object({
  id: id(),
  at: time(),
  lat: latitude().nullable(),
  note: text().nullable(),
  shiftId: optionalId(),
  photos: textList(2).nullable(),
  flag: boolean(),
});

/**
 * Turns the outcome into text, so a value wrongly accepted gives 'read' and fails the comparison;
 * an error of another type is rethrown rather than matched by its message.
 */
function strictError(value: unknown, path = 'items[0]'): string {
  try {
    readStrict(Item, value, path);
  } catch (error) {
    if (error instanceof SchemaError) return error.message;
    throw error;
  }
  return 'read';
}

/**
 * Valid as it stands although the nullable fields are absent: undefined reads as null.
 */
const good = { id: 'a', at: '2026-11-01T10:00:00.000Z', flag: true };

describe('strict reading', () => {
  it.each([
    [null, '"items[0]" must be a JSON object.'],
    [[], '"items[0]" must be a JSON object.'],
    [{ ...good, id: 7 }, '"items[0].id" must be a text.'],
    [{ ...good, id: '  ' }, '"items[0].id" must not be empty.'],
    [{ ...good, id: 'x'.repeat(201) }, '"items[0].id" must be at most 200 characters.'],
    [{ ...good, at: 'soon' }, '"items[0].at" must be an ISO-8601 time.'],
    [{ ...good, lat: '1' }, '"items[0].lat" must be a number or null.'],
    [{ ...good, lat: 91 }, '"items[0].lat" must be a latitude between -90 and 90.'],
    [{ ...good, note: 3 }, '"items[0].note" must be a text or null.'],
    [{ ...good, shiftId: 'x'.repeat(201) }, '"items[0].shiftId" must be at most 200 characters.'],
    [{ ...good, photos: ['a', 'b', 'c'] }, '"items[0].photos" must have at most 2 items.'],
    [{ ...good, photos: ['a', 1] }, '"items[0].photos[1]" must be a text.'],
    [{ ...good, flag: 'yes' }, '"items[0].flag" must be true or false.'],
  ])('refuses %j: %s', (value, message) => {
    expect(strictError(value)).toBe(message);
  });

  it('gives every field, null where missing, and drops fields it does not know', () => {
    // The empty shiftId stays '' because only null and undefined become null, and its refinement
    // bounds just the length.
    expect(readStrict(Item, { ...good, shiftId: '', extra: 1 })).toEqual({
      ...good,
      lat: null,
      note: null,
      shiftId: '',
      photos: null,
    });
    expect('extra' in readStrict(Item, { ...good, extra: 1 })).toBe(false);
  });

  it('names the body itself when it is not an object, and bounds a list', () => {
    // At the root the path is empty, so the name falls back to "body", and a field is named
    // without a leading dot.
    expect(() => readStrict(object({ a: text() }), 'x')).toThrow('"body" must be a JSON object.');
    expect(() => readStrict(object({ a: list(number(), { maxItems: 1 }) }), { a: [1, 2] })).toThrow(
      '"a" must have at most 1 items.',
    );
  });
});

describe('lenient reading', () => {
  const Reply = looseObject({
    token: nonEmpty(),
    unit: looseObject({ code: text().assumed() }),
    items: list(looseObject({ id: text() }), { dropInvalid: true }),
  });

  it('keeps unknown and assumed fields as they came, and checks only the rest', () => {
    // The code is a number where the schema says text, yet it passes because that field is
    // assumed.
    const reply = { token: 't', unit: { code: 5, colour: 'red' }, items: [], more: { a: 1 } };
    expect(readLenient(Reply, reply)).toEqual(reply);
    expect(() => readLenient(Reply, { ...reply, token: '' })).toThrow(SchemaError);
    expect(() => readLenient(Reply, { ...reply, unit: 'u' })).toThrow(SchemaError);
  });

  it('leaves out list items that do not read, and never bounds a list', () => {
    // Of these 20003 items 'b' is no object and 3 is no text, which leaves 20001; the default
    // limit of 10000 applies to strict reading only.
    const items = [
      { id: 'a' },
      'b',
      { id: 3 },
      ...Array.from({ length: 20000 }, () => ({ id: 'c' })),
    ];
    const read = readLenient(Reply, { token: 't', unit: {}, items });
    expect(read.items[0]).toEqual({ id: 'a' });
    expect(read.items).toHaveLength(20001);
  });
});
