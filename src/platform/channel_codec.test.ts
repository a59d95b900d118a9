/*
 * Checks `encodeChannelValue` from three sides: inputs it converts, inputs it refuses, and how it
 * treats shared or cyclic objects. The tables feed one assertion body each, so a new case needs
 * only a row with its label, input and expected outcome.
 */
import { encodeChannelValue } from './channel_codec';

describe('encodeChannelValue', () => {
  it.each<[string, unknown, unknown]>([
    ['scalars', [null, true, 0, -1.5, ''], [null, true, 0, -1.5, '']],
    ['nested maps and lists', { a: [{ b: 'c' }], d: {} }, { a: [{ b: 'c' }], d: {} }],
    ['undefined members as absent keys', { a: 1, b: undefined }, { a: 1 }],
    ['a top-level undefined as null', undefined, null],
    ['a Map with string keys as a map', new Map([['k', [1]]]), { k: [1] }],
    ['an object without prototype', Object.assign(Object.create(null), { x: 1 }), { x: 1 }],
  ])('encodes %s', (_, input, expected) => {
    expect(encodeChannelValue(input)).toEqual(expected);
  });

  // Patterns with a path, such as `value\.f` or `value\[0\]`, also pin where the error points;
  // `value` is the default root name.
  it.each<[string, unknown, RegExp]>([
    ['a function', { f: () => 1 }, /value\.f cannot be encoded: a function/],
    ['a Date', [new Date(0)], /value\[0\] cannot be encoded: an instance of Date/],
    ['a class instance', { x: new (class Line {})() }, /an instance of Line/],
    ['NaN', { n: NaN }, /value\.n cannot be encoded: NaN/],
    ['an infinity', [Infinity], /Infinity/],
    ['an undefined list element', [1, undefined], /value\[1\] cannot be encoded: undefined/],
    ['a hole in a list', [1, , 3], /value\[1\]/],
    ['a Map with a NaN key', new Map([[NaN, 1]]), /key that is not a string: NaN/],
    ['a bigint', 1n, /a bigint/],
    ['a typed array', { b: new Uint8Array(1) }, /Uint8Array/],
    ['a symbol key', { [Symbol('s')]: 1 }, /symbol key/],
  ])('rejects %s, naming where', (_, input, message) => {
    // Encodes twice because one `toThrow` checks either the error class or the message.
    expect(() => encodeChannelValue(input)).toThrow(TypeError);
    expect(() => encodeChannelValue(input)).toThrow(message);
  });

  it('copies rather than shares, and rejects cycles', () => {
    const inner = { list: [1] };
    // The same object under two keys is no cycle: only an object's own ancestors count, so `b`
    // encodes after `a` has finished.
    const out = encodeChannelValue({ a: inner, b: inner }) as { a: { list: number[] } };
    inner.list.push(2);
    expect(out.a.list).toEqual([1]);

    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeChannelValue(cyclic)).toThrow(/refers to itself/);
  });
});
