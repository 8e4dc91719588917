/*
 * Follows JSON text through `parseJson` and then through the helpers that read its result,
 * `readKey`, `isJsonInteger` and `textOf`. The cases require integers and reals to stay distinct
 * after parsing, while syntax errors and values without reals must come out as they do from
 * `JSON.parse`, which serves as the reference in two of the tests.
 */
import { isJsonInteger, JsonReal, parseJson, readKey, textOf } from './json';

describe('textOf', () => {
  // Reals are built directly here, so a failure points at the text form and not at parsing.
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

describe('parseJson', () => {
  it('keeps integers apart from reals', () => {
    const value = parseJson('{"id": 12, "real": 12.0, "exp": 1e2, "neg": -0.5, "big": 1E-7}');
    expect(readKey(value, 'id')).toBe(12);
    expect(isJsonInteger(readKey(value, 'id'))).toBe(true);
    // The notation makes these reals, not the value: 12.0 and 1e2 are whole, yet must not pass for
    // integers such as an id.
    for (const key of ['real', 'exp', 'neg', 'big']) {
      expect(readKey(value, key)).toBeInstanceOf(JsonReal);
      expect(isJsonInteger(readKey(value, key))).toBe(false);
    }
    expect(textOf(readKey(value, 'real'))).toBe('12.0');
    // The exponent notation itself is not kept: 1e2 comes back as 100 with the `.0` that marks a
    // real.
    expect(textOf(readKey(value, 'exp'))).toBe('100.0');
  });

  it('reads nested values, escapes and every literal', () => {
    const text = '{"users":[{"id":1,"username":"Ana \\"la\\" Niña\\n\\u00e9\\ud83d\\ude00","distance":3.0,"foto_perfil":null,"vip":true,"off":false}],"empty":{},"list":[]}';
    const value = parseJson(text);
    expect(value).toEqual({
      users: [{ id: 1, username: 'Ana "la" Niña\né😀', distance: new JsonReal(3), foto_perfil: null, vip: true, off: false }],
      empty: {},
      list: [],
    });
  });

  it('agrees with JSON.parse on a large reply apart from the reals', () => {
    // Each message holds a backslash, a quote and a tab, all of which are escaped in the JSON
    // text. The ids are integers, so `JSON.parse` gives a fair comparison.
    const messages = Array.from({ length: 300 }, (_, i) => ({ message: `m\\"${i}\t`, time: '12:00', is_mine: i % 2 === 0, id: i }));
    const text = JSON.stringify({ success: true, messages });
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('keeps a "__proto__" key as a plain key of a plain object', () => {
    const value = parseJson('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
    // Storing this key by plain assignment would replace the object's prototype and leave no own
    // key, so both are checked.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('tells keys with escapes from plain keys of the same length', () => {
    // In the JSON text both keys take four characters between the quotes, but `a\nb` decodes to
    // three, so length alone must not decide that two keys match.
    expect(parseJson('[{"a\\nb":1},{"aXXb":2},{"a\\nb":3}]')).toEqual([{ 'a\nb': 1 }, { aXXb: 2 }, { 'a\nb': 3 }]);
  });

  it.each(['', ' ', '{', '{"a":1', '{"a" 1}', '{a:1}', '[1,]', '[1 2]', '01', '1.', '.5', '-', '1e', '+1', 'tru', 'nul', 'NaN',
    '"abc', '"a\u0001b"', '"\\x"', '"\\u12"', '{"a":1}}', '1 2', "'a'"])('rejects %p', (text) => {
    // Proves that the row really is invalid JSON before asking the same of `parseJson`.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('readKey', () => {
  it('reads a key and gives null for an absent one', () => {
    expect(readKey({ success: true }, 'success')).toBe(true);
    expect(readKey({ success: true }, 'user')).toBeNull();
    expect(readKey({}, 'toString')).toBeNull();
  });

  // These bodies must throw rather than give null, which would look like an absent key.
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
