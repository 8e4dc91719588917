import { isJsonInteger, isJsonReal, JsonReal, readKey, textOf } from './json-value';
import { parseJson } from './parse-json';

describe('parseJson', () => {
  it('keeps integers apart from reals', () => {
    const value = parseJson('{"id": 12, "real": 12.0, "exp": 1e2, "neg": -0.5, "small": 1E-7, "zero": -0.0}');
    expect(readKey(value, 'id')).toBe(12);
    expect(isJsonInteger(readKey(value, 'id'))).toBe(true);
    for (const key of ['real', 'exp', 'neg', 'small', 'zero']) expect(isJsonInteger(readKey(value, key))).toBe(false);
    // Only a real whose value is whole needs the wrapper; the others are numbers no integer can equal.
    expect(readKey(value, 'real')).toEqual(new JsonReal(12));
    expect(readKey(value, 'neg')).toBe(-0.5);
    expect(textOf(readKey(value, 'real'))).toBe('12.0');
    expect(textOf(readKey(value, 'exp'))).toBe('100.0');
    expect(textOf(readKey(value, 'small'))).toBe('1e-7');
    expect(textOf(readKey(value, 'zero'))).toBe('-0.0');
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
    const messages = Array.from({ length: 300 }, (_, i) => ({ message: `m\\"${i}\t`, time: '12:00', is_mine: i % 2 === 0, id: i }));
    const text = JSON.stringify({ success: true, messages });
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('keeps a "__proto__" key as a plain key of a plain object', () => {
    const value = parseJson('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('tells keys with escapes from plain keys of the same length', () => {
    expect(parseJson('[{"a\\nb":1},{"aXXb":2},{"a\\nb":3}]')).toEqual([{ 'a\nb': 1 }, { aXXb: 2 }, { 'a\nb': 3 }]);
  });

  it.each(['', ' ', '{', '{"a":1', '{"a" 1}', '{a:1}', '[1,]', '[1 2]', '01', '1.', '.5', '-', '1e', '+1', 'tru', 'nul', 'NaN',
    '"abc', '"a\u0001b"', '"\\x"', '"\\u12"', '{"a":1}}', '1 2', "'a'"])('rejects %p', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});


describe('parseJson where JSON.parse alone would be wrong', () => {
  it.each<[string, string, unknown]>([
    ['a whole real among others', '{"d":[3.0,3.5,3,1e2,12e-1,1.5e1,-0.0]}', { d: [new JsonReal(3), 3.5, 3, new JsonReal(100), 1.2, new JsonReal(15), new JsonReal(-0)] }],
    ['a whole real as the whole text', ' 7.00 ', new JsonReal(7)],
    ['a whole real after spaces and line breaks', '[1,\n\t 2.0 ]', [1, new JsonReal(2)]],
    ['number-like text inside texts', '["a:1.0", "b,2e3", "[4.0", 5.0]', ['a:1.0', 'b,2e3', '[4.0', new JsonReal(5)]],
    ['a text beginning with U+0000 beside a whole real', '["\\u0000 1.0", 1.0]', ['\u0000 1.0', new JsonReal(1)]],
    ['a whole real under a "__proto__" key', '{"__proto__": 2.0}', JSON.parse('{"__proto__": 0}')],
    ['whole reals under keys that JSON.parse reorders', '{"b": 1.0, "2": 2.0}', { b: new JsonReal(1), 2: new JsonReal(2) }],
  ])('%s', (_, text, expected) => {
    const value = parseJson(text);
    if (text.includes('__proto__')) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual(new JsonReal(2));
    } else {
      expect(value).toEqual(expected);
    }
  });

  it("keeps an object of the server's that has a real's keys an object", () => {
    const [object, real] = parseJson('[{"value": 1, "\\u0000": true}, 1.0]') as unknown[];
    expect(isJsonReal(object)).toBe(false);
    expect(readKey(object, 'value')).toBe(1);
    expect(isJsonReal(real)).toBe(true);
    expect(textOf(real)).toBe('1.0');
  });

  it.each(['[01.0]', '[1.e5]', '[1.0e]', '[1e+]', '[-01.0]', '[1.0.0]', '[1.0x]', '{"a":1.0}x', '["\\u0000",1.0,]', '[.0]', '[1.0 2.0]'])(
    'refuses %p',
    (text) => {
      expect(() => JSON.parse(text)).toThrow();
      expect(() => parseJson(text)).toThrow(/^malformed JSON: .* at position \d+$/);
    },
  );
});

describe('parseJson against JSON.parse on random text', () => {
  // A fixed seed: a failure names the case, and the same run reproduces it.
  let seed = 20261220;
  const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const space = () => pick(['', '', '', ' ', '\n', ' \t ']);

  // Numbers as written, each with what the reader must make of it.
  const integers = ['0', '-0', '7', '-12', '42', '9007199254740993', '123456789012345678901234567890'];
  const reals = ['3.0', '-0.0', '12.000', '0.5', '-3.25', '1e2', '1E+2', '12e-1', '1.5e1', '5e-1', '2.50e1', '1e400', '-1e-400', '0e0'];
  const texts = ['', 'hola', 'a:1.0', 'x,2.0,', '[3.0', ' 4e2 ', '\\"5.0\\"', '\\u0000', '\\u00006.0', 'ñ😀', '\\n\\t\\\\', '\\ud83d\\ude00', '{}[]:,'];
  const keys = ['id', 'distance', '__proto__', '0', '10', 'a\\nb', '', 'value', '\\u0000'];

  type Made = { text: string; value: unknown };

  function number(): Made {
    if (random() < 0.5) {
      const text = pick(integers);
      return { text, value: Number(text) };
    }
    const text = pick(reals);
    const n = Number(text);
    return { text, value: Number.isInteger(n) ? new JsonReal(n) : n };
  }

  function value(depth: number): Made {
    const kind = depth > 3 ? int(3) : int(5);
    if (kind === 0) return number();
    if (kind === 1) {
      const text = pick(texts);
      return { text: `"${text}"`, value: JSON.parse(`"${text}"`) };
    }
    if (kind === 2) {
      const text = pick(['true', 'false', 'null']);
      return { text, value: JSON.parse(text) };
    }
    if (kind === 3) {
      const items = Array.from({ length: int(4) }, () => value(depth + 1));
      return { text: `[${space()}${items.map((i) => i.text).join(`${space()},${space()}`)}${space()}]`, value: items.map((i) => i.value) };
    }
    const entries = Array.from({ length: int(4) }, () => [pick(keys), value(depth + 1)] as const);
    const object: Record<string, unknown> = {};
    for (const [key, item] of entries) {
      Object.defineProperty(object, JSON.parse(`"${key}"`), { value: item.value, enumerable: true, writable: true, configurable: true });
    }
    const text = entries.map(([key, item]) => `"${key}"${space()}:${space()}${item.text}`).join(`${space()},${space()}`);
    return { text: `{${space()}${text}${space()}}`, value: object };
  }

  /** The value as JSON.parse gives it: reals as plain numbers. */
  function plain(v: unknown): unknown {
    if (isJsonReal(v)) return v.value;
    if (Array.isArray(v)) return v.map(plain);
    if (typeof v === 'object' && v !== null) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(v)) {
        Object.defineProperty(out, key, { value: plain((v as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    return v;
  }

  const cases = Array.from({ length: 3000 }, (_, i) => ({ i, ...value(0) }));

  it('reads every valid text as JSON.parse does, with integers and reals as written', () => {
    for (const { i, text, value: expected } of cases) {
      const read = parseJson(text);
      expect({ i, text, value: plain(read) }).toEqual({ i, text, value: JSON.parse(text) });
      expect({ i, text, value: read }).toEqual({ i, text, value: expected });
    }
  });

  it('refuses a damaged text exactly when JSON.parse does, and otherwise agrees with it', () => {
    const damage = ['', '.', '0', 'e', '-', '"', ',', ':', '[', '}', '\\', ' ', 'x'];
    for (const { i, text } of cases) {
      const at = int(text.length + 1);
      const damaged = text.slice(0, at) + pick(damage) + text.slice(at + (random() < 0.5 ? 1 : 0));
      let expected: unknown;
      try {
        expected = { value: JSON.parse(damaged) };
      } catch {
        expected = 'refused';
      }
      let read: unknown;
      try {
        read = { value: plain(parseJson(damaged)) };
      } catch (error) {
        expect(error).toBeInstanceOf(SyntaxError);
        read = 'refused';
      }
      expect({ i, damaged, read }).toEqual({ i, damaged, read: expected });
    }
  });
});
