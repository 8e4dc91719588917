/*
 * Pins the text form of values and the key lookup on reply bodies, with inputs built by hand so
 * that no parser is involved.
 */
import { JsonReal, readKey, textOf } from './json-value';

describe('textOf', () => {
  // The type decides the form: a plain 1e21 goes through BigInt to full digits, while a `JsonReal`
  // of 1e21 keeps its exponent and so gets no `.0`.
  it.each<[unknown, string]>([
    [42, '42'],
    [-7, '-7'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [new JsonReal(19), '19.0'],
    [new JsonReal(0), '0.0'],
    [new JsonReal(-0), '-0.0'],
    [new JsonReal(-99.1332), '-99.1332'],
    [new JsonReal(0.1 + 0.2), '0.30000000000000004'],
    [new JsonReal(1e-7), '1e-7'],
    [new JsonReal(0.000001), '0.000001'],
    [new JsonReal(1e21), '1e+21'],
    [new JsonReal(123456789012345680000), '123456789012345680000.0'],
    [19.5, '19.5'],
    ['  tal cual ', '  tal cual '],
    ['', ''],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [false, 'false'],
  ])('%p → %p', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('readKey', () => {
  it('reads a key and gives null for an absent one', () => {
    expect(readKey({ success: true }, 'success')).toBe(true);
    expect(readKey({ success: true }, 'user')).toBeNull();
    // `{}` inherits `toString`, so a lookup without the own-key check would return a function
    // here.
    expect(readKey({}, 'toString')).toBeNull();
  });

  // Text that holds valid JSON is still text, and a real fails although `typeof` calls it an
  // object.
  it.each<[string, unknown]>([
    ['null', null],
    ['text', '{"success":true}'],
    ['an array', [1]],
    ['a number', 3],
    ['a real', new JsonReal(1)],
  ])('fails on a body that is %s', (_, body) => {
    expect(() => readKey(body, 'success')).toThrow(/not a JSON object/);
  });
});
