// Strict JSON reading: numbers keep their text, so `12.0` and `1e1` are told apart
// from `12`, and types are never converted.
import { parse } from 'lossless-json';

/** A JSON number as written in the text. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

/** A JSON object of a backend reply; its numbers are JsonNumber. */
export type ReplyObject = Record<string, unknown>;

/** A reply whose JSON value does not have the expected shape. */
export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

/** A member of a JSON object that has the wrong type. */
export class JsonTypeError extends JsonShapeError {
  constructor(
    readonly member: string,
    expected: string,
  ) {
    super(`"${member}" is not ${expected}`);
    this.name = 'JsonTypeError';
  }
}

/**
 * Parses JSON text. Numbers come back as `JsonNumber`; a repeated member keeps its
 * last value, like the platform's own parser. Throws a SyntaxError on invalid text.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, {
    parseNumber: (value) => new JsonNumber(value),
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

export function isReplyObject(value: unknown): value is ReplyObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The member's value, or undefined when it is missing or null. */
function member(object: ReplyObject, name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(object, name)) return undefined;
  const value = object[name];
  return value === null ? undefined : value;
}

export function readString(object: ReplyObject, name: string, fallback: string): string {
  const value = member(object, name);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new JsonTypeError(name, 'a string');
  return value;
}

export function readBool(object: ReplyObject, name: string, fallback: boolean): boolean {
  const value = member(object, name);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new JsonTypeError(name, 'a boolean');
  return value;
}

const integerText = /^-?(0|[1-9][0-9]*)$/;
const largest = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * An integer written without fraction or exponent. Values beyond ±(2^53−1) are
 * refused rather than rounded.
 */
export function readInt(object: ReplyObject, name: string, fallback: number): number {
  const value = member(object, name);
  if (value === undefined) return fallback;
  if (!(value instanceof JsonNumber) || !integerText.test(value.text)) {
    throw new JsonTypeError(name, 'an integer');
  }
  const whole = BigInt(value.text);
  if (whole > largest || whole < -largest) {
    throw new JsonTypeError(name, 'an integer within the safe range');
  }
  return Number(whole);
}
