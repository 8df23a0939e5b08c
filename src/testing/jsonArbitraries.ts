import fc from 'fast-check';
import { parseJson } from '../core/json';

/**
 * Runs per property: a few hundred in the default test run, FUZZ_RUNS in `npm run test:fuzz`.
 * FUZZ_SEED (and FUZZ_PATH, both printed by a failing run) replay one case.
 */
export function fuzzParameters<T = unknown>(): fc.Parameters<T> {
  const runs = Number(process.env.FUZZ_RUNS ?? 300);
  const seed = Number(process.env.FUZZ_SEED ?? 1717);
  const path = process.env.FUZZ_PATH;
  return { numRuns: runs, seed, ...(path !== undefined && path !== '' && { path }), endOnFailure: false };
}

/** Number lexemes as a backend may write them: 5.0 stays 5.0, 1e400 overflows a double. */
export const numberLexeme: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '0',
      '-0',
      '5',
      '5.0',
      '-5.0',
      '0.0',
      '2.5',
      '1e400',
      '-1e400',
      '1E+400',
      '1e-400',
      '4.9e-324',
      '1.7976931348623157e308',
      '12345678901234567890123',
      '-9007199254740993',
      '0.1e1',
      '1e3',
    ),
  },
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.stringMatching(/^-?(0|[1-9][0-9]{0,30})(\.[0-9]{1,20})?([eE][+-]?[0-9]{1,4})?$/),
);

/** Texts that look like other things (numbers, booleans, dates, markup), unicode, control characters. */
export const textValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 12, arbitrary: fc.string({ maxLength: 24 }) },
  {
    weight: 8,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      'true',
      'false',
      'null',
      '5',
      '5.0',
      ' 3 ',
      '-0',
      'NaN',
      'Infinity',
      '-Infinity',
      '1e400',
      '0x10',
      'started',
      'Mining Started',
      '2024-02-29T23:59:59.999Z',
      '2024-13-45T99:99:99',
      '<html><body>Bad Gateway</body></html>',
      '\u0000',
      'é𝒜😀',
      '\u202e',
      '__proto__',
      'constructor',
    ),
  },
  { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ minLength: 500, maxLength: 3000 }) },
);

const scalarText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: numberLexeme },
  { weight: 3, arbitrary: textValue.map((t) => JSON.stringify(t)) },
  { weight: 2, arbitrary: fc.constantFrom('null', 'true', 'false') },
);

const COMMON_KEYS = ['_id', 'id', 'data', 'message', 'error', 'success', 'constructor', 'toString'];

/**
 * JSON text of any shape whose objects may carry each of `keys` (at every level) beside other keys,
 * so that the nested shapes a decoder looks for ({"data": {"sessions": [...]}}) turn up holding any type.
 */
export function jsonTextOf(keys: readonly string[], options: { topLevel?: 'any' | 'object' } = {}) {
  const own = [...new Set(keys)];
  const other = fc.oneof(fc.constantFrom(...COMMON_KEYS), textValue);
  const tree = fc.letrec<{ value: string; list: string; object: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      { weight: 2, arbitrary: scalarText },
      tie('list'),
      tie('object'),
    ),
    list: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    object: fc
      .tuple(
        fc.record(Object.fromEntries(own.map((k) => [k, tie('value')])), { requiredKeys: [] }),
        fc.uniqueArray(fc.tuple(other, tie('value')), { selector: ([k]) => k, maxLength: 2 }),
      )
      .map(([mine, others]) => {
        const entries = new Map<string, string>(others);
        for (const [k, v] of Object.entries(mine)) if (v !== undefined) entries.set(k, v);
        return `{${[...entries].map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
      }),
  }));
  // A value buried hundreds of levels deep, under the decoder's own keys.
  const deep = fc
    .tuple(
      fc.oneof(fc.constant(null), fc.constantFrom(...keys)),
      fc.array(fc.oneof(fc.constant(null), fc.constantFrom(...keys)), { minLength: 20, maxLength: 400 }),
      scalarText,
    )
    .map(([first, path, inner]) =>
      [options.topLevel === 'object' && first === null ? keys[0]! : first, ...path].reduceRight<string>(
        (acc, k) => (k === null ? `[${acc}]` : `{${JSON.stringify(k)}:${acc}}`),
        inner,
      ),
    );
  const top = options.topLevel === 'object' ? tree.object : fc.oneof(tree.value, tree.object);
  return fc.oneof({ weight: 19, arbitrary: top }, { weight: 1, arbitrary: deep });
}

/** A reply body the way the app decodes it, kept with its text so a failing case prints readably. */
export function replyOf(keys: readonly string[], options: { topLevel?: 'any' | 'object' } = {}) {
  return jsonTextOf(keys, options).map((text) => ({ text, value: parseJson(text) }));
}
