import { describe, expect, it } from 'vitest';
import { type Out, real, realOrNull, writeJson } from './wire_json.ts';

describe('writeJson', () => {
  it.each<[string, Out, string]>([
    ['a whole real keeps its fraction', { Lat: real(43) }, '{"Lat":43.0}'],
    ['a real as it reads', [real(52.3), real(-0.5), real(1e21)], '[52.3,-0.5,1e+21]'],
    ['an int stays an int', { Id: 43 }, '{"Id":43}'],
    ['an absent member is left out, null kept', { A: undefined, B: null }, '{"B":null}'],
    ['no real, no value', { Need: realOrNull(undefined) }, '{"Need":null}'],
    ['texts escaped', { Name: 'Кто "там"\n' }, '{"Name":"Кто \\"там\\"\\n"}'],
  ])('%s', (_name, value, json) => {
    expect(writeJson(value)).toBe(json);
  });

  it.each<[string, Out]>([
    ['an unwrapped real', { Total: 1.5 }],
    ['an int past the safe range', [2 ** 53]],
  ])('refuses %s', (_name, value) => {
    expect(() => writeJson(value)).toThrow(RangeError);
  });

  it('refuses a real that is no number', () => {
    expect(() => real(Number.NaN)).toThrow(RangeError);
  });
});
