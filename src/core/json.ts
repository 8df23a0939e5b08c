import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';

/** A JSON number that remembers how it was written, so 5 and 5.0 stay distinguishable. */
export class JsonNumber {
  readonly source: string;
  constructor(source: string) {
    this.source = source;
  }
  get value(): number {
    return Number(this.source);
  }
  /** Written without a fraction or an exponent, as a JSON integer literal. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.source);
  }
  toString(): string {
    return numberText(this);
  }
}

export type JsonValue = string | number | boolean | null | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** Deeper replies are refused: reading them back (text forms, lookups) would overflow the call stack. */
export const MAX_JSON_DEPTH = 512;

export function parseJson(text: string): JsonValue {
  const shape = scan(text);
  return (shape.shortestNumbers ? parseNative(text, shape.keys) : undefined) ?? parseLossless(text);
}

function parseLossless(text: string): JsonValue {
  return losslessParse(text, null, (digits) => new JsonNumber(digits)) as JsonValue;
}

/**
 * The native parser's reading, when every number is written in its shortest form (as most backends
 * send them) and no key repeats: then wrapping each number's shortest form gives what the lossless
 * reader gives, several times faster. Else undefined. `keys` is the number of keys the text holds.
 */
function parseNative(text: string, keys: number): JsonValue | undefined {
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    return undefined;
  }
  const counter = { keys: 0 };
  const value = wrapNumbers(tree, counter);
  // A repeated key leaves fewer keys in the tree than the text holds; the lossless reader decides.
  return counter.keys === keys ? value : undefined;
}

/** Replaces every number in a fresh JSON.parse tree by its shortest form, in place, counting the keys. */
function wrapNumbers(value: unknown, counter: { keys: number }): JsonValue {
  if (typeof value === 'number') return new JsonNumber(String(value));
  if (value === null || typeof value !== 'object') return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'number') value[i] = new JsonNumber(String(item));
      else if (item !== null && typeof item === 'object') wrapNumbers(item, counter);
    }
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  for (const key in object) {
    counter.keys++;
    const item = object[key];
    // An own "__proto__" from JSON.parse is an ordinary data property, so assigning it keeps the prototype.
    if (typeof item === 'number') object[key] = new JsonNumber(String(item));
    else if (item !== null && typeof item === 'object') wrapNumbers(item, counter);
  }
  return object as JsonObject;
}

interface Shape {
  /** Colons outside texts: in a well-formed text, one per key. */
  readonly keys: number;
  /** Every number is written as JavaScript writes its value. */
  readonly shortestNumbers: boolean;
}

/**
 * One pass over the text: counts brackets outside texts, so that an overly deep text fails as malformed
 * JSON, counts the keys, and checks that each number is written in its shortest form.
 */
function scan(text: string): Shape {
  let depth = 0;
  let keys = 0;
  let shortestNumbers = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Most of a reply is texts: the native search finds each one's end far faster than a loop here.
      const end = textEnd(text, i);
      if (end < 0) break;
      i = end;
    } else if (c === 0x3a) keys++;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > MAX_JSON_DEPTH) throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    } else if (c === 0x5d || c === 0x7d) depth--;
    else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let end = i + 1;
      while (end < text.length && isNumberPart(text.charCodeAt(end))) end++;
      if (shortestNumbers) shortestNumbers = isShortest(text, i, end);
      i = end - 1;
    }
  }
  return { keys, shortestNumbers };
}

/** The index of the quote that closes the text opened at `start`, or -1 when none does. */
function textEnd(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  while (end > 0) {
    // A quote after an odd run of backslashes is part of the text.
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  return -1;
}

/** Digits, sign, point and exponent: what a JSON number is written with. */
function isNumberPart(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
}

/** Whether text[start, end) is what String() writes for the number it reads as. */
function isShortest(text: string, start: number, end: number): boolean {
  const first = text.charCodeAt(start) === 0x2d ? start + 1 : start;
  const digits = end - first;
  let plain = digits > 0 && digits <= 15;
  for (let i = first; plain && i < end; i++) {
    const c = text.charCodeAt(i);
    plain = c >= 0x30 && c <= 0x39;
  }
  // Up to 15 digits without a leading zero is an exact integer written as String() writes it; -0 is not.
  if (plain) return text.charCodeAt(first) !== 0x30 || (digits === 1 && first === start);
  const source = text.slice(start, end);
  return String(Number(source)) === source;
}

export function stringifyJson(value: unknown): string {
  const out = losslessStringify(value, undefined, undefined, [
    { test: (v) => v instanceof JsonNumber, stringify: (v) => (v as JsonNumber).source },
  ]);
  return out ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

export function isJsonNumber(value: unknown): value is number | JsonNumber {
  return typeof value === 'number' || value instanceof JsonNumber;
}

/** The numeric value of a JSON number, or null for anything else. */
export function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonNumber) return value.value;
  return null;
}

function numberText(value: number | JsonNumber): string {
  if (value instanceof JsonNumber && value.isInteger) return BigInt(value.source).toString();
  const n = typeof value === 'number' ? value : value.value;
  if (typeof value === 'number' && Number.isSafeInteger(n)) return String(n);
  if (!Number.isFinite(n)) return n !== n ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity';
  const text = String(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * The text form of a JSON value: a text unchanged, an integer in decimal, any other number in its
 * shortest form with a fraction (5.0 stays 5.0), booleans as true/false, lists and objects bracketed.
 */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) return numberText(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${jsonText(v)}`)
      .join(', ')}}`;
  }
  return typeof value;
}

/** A field's value, with a missing key and JSON null both read as undefined. */
export function field(obj: unknown, key: string): JsonValue | undefined {
  // Own keys only: "constructor" or "toString" must not read the object's prototype.
  if (!isJsonObject(obj) || !Object.hasOwn(obj, key)) return undefined;
  const v = obj[key];
  return v === null ? undefined : v;
}

/** The text form of a field, or the fallback when it is missing or null. */
export function textField(obj: unknown, key: string, fallback: string): string {
  const v = field(obj, key);
  return v === undefined ? fallback : jsonText(v);
}

/** True only for the JSON boolean true; the text "true" and the number 1 read as false. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** An id read from "_id", then "id"; "" when both are missing or null. */
export function idOf(obj: unknown): string {
  const v = field(obj, '_id') ?? field(obj, 'id');
  return v === undefined ? '' : jsonText(v);
}

/**
 * A JSON number as a double, numeric text parsed as a decimal; anything else, unparsable text, or a
 * value no double holds (1e400, "NaN") gives 0, so no figure reads Infinity or NaN.
 */
export function toDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = numberValue(value) ?? parseDecimal(jsonText(value)) ?? 0;
  return Number.isFinite(n) ? n : 0;
}

/** Parses a decimal number the way a strict number reader would: the whole text or nothing. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) && !/^[+-]?(Infinity|NaN)$/.test(t)) return null;
  return Number(t);
}

/** Parses a decimal integer: the whole text or nothing, so "5.0" gives null. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  return Number.parseInt(t, 10);
}

/** Fixed-point text of a double with the given number of decimals; a value that is no figure (NaN, an overflowed sum) reads 0. */
export function fixed(value: number, decimals: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(decimals);
}

/**
 * The first `count` items of the list under `key` in a JSON object's text, read without reading the
 * rest of the text; null when the list holds no more than `count` items, or the text is not an object
 * with such a list before its end (only reading it whole then tells what it holds). A fault past the
 * items returned is found only by reading the text whole.
 */
export function leadingItems(text: string, key: string, count: number): JsonValue[] | null {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 0x7b) return null;
  i = skipSpace(text, i + 1);
  for (;;) {
    if (text.charCodeAt(i) !== 0x22) return null;
    const keyEnd = textEnd(text, i);
    if (keyEnd < 0) return null;
    const isList = text.slice(i + 1, keyEnd) === key;
    i = skipSpace(text, keyEnd + 1);
    if (text.charCodeAt(i) !== 0x3a) return null;
    i = skipSpace(text, i + 1);
    if (isList) return text.charCodeAt(i) === 0x5b ? firstItems(text, i, count) : null;
    i = valueEnd(text, i);
    if (i < 0) return null;
    i = skipSpace(text, i);
    if (text.charCodeAt(i) !== 0x2c) return null;
    i = skipSpace(text, i + 1);
  }
}

/** The first `count` items of the list opened at `open`, when more follow; else null. */
function firstItems(text: string, open: number, count: number): JsonValue[] | null {
  const first = skipSpace(text, open + 1);
  let i = first;
  for (let n = 0; n < count; n++) {
    const end = valueEnd(text, i);
    if (end < 0) return null;
    i = skipSpace(text, end);
    // A list that ends within `count` items is as quick to read whole.
    if (text.charCodeAt(i) !== 0x2c) return null;
    if (n === count - 1) {
      try {
        const items = parseJson(`[${text.slice(first, end)}]`);
        return Array.isArray(items) ? items : null;
      } catch {
        return null;
      }
    }
    i = skipSpace(text, i + 1);
  }
  return null;
}

function skipSpace(text: string, from: number): number {
  let i = from;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** Where the value that starts at `start` ends (just past it), or -1 when it does not; checks no syntax. */
function valueEnd(text: string, start: number): number {
  const c = text.charCodeAt(start);
  if (c === 0x22) {
    const end = textEnd(text, start);
    return end < 0 ? -1 : end + 1;
  }
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let i = start; i < text.length; i++) {
      const d = text.charCodeAt(i);
      if (d === 0x22) {
        i = textEnd(text, i);
        if (i < 0) return -1;
      } else if (d === 0x7b || d === 0x5b) depth++;
      else if ((d === 0x7d || d === 0x5d) && --depth === 0) return i + 1;
    }
    return -1;
  }
  let i = start;
  while (i < text.length && ',}] \n\r\t'.indexOf(text.charAt(i)) < 0) i++;
  return i > start ? i : -1;
}
