// Reading JSON from the service into typed records. Each shape is declared once as a table of field
// readers; a value of the wrong kind makes the whole reply (or event) malformed, which the caller
// treats like an unreadable body. Fields a shape does not declare are left behind.

/** A reply or event that does not have the shape its action or type promises. */
export class WireFormatError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    super(`${path}: expected ${expected}`);
    this.name = 'WireFormatError';
  }
}

/** The text flags of the wire; in memory they are booleans. */
export type WireFlag = 'true' | 'false';

/** The in-memory form of a wire shape: its text flags become booleans, everything else stays. */
export type FromWire<T> = T extends WireFlag
  ? boolean
  : T extends readonly (infer U)[]
    ? FromWire<U>[]
    : T extends object
      ? { [K in keyof T]: FromWire<T[K]> }
      : T;

/** Reads one value at `path`; throws WireFormatError when it is of the wrong kind. */
export type Reader<T> = (value: unknown, path: string) => T;

/** The readers of a shape, one for every field of its wire form (optional fields too). */
export type Shape<J> = { [K in keyof J]-?: Reader<FromWire<J[K]>> };

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const text: Reader<string> = (v, path) => {
  if (typeof v !== 'string') throw new WireFormatError(path, 'text');
  return v;
};

export const num: Reader<number> = (v, path) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WireFormatError(path, 'a number');
  return v;
};

export const bool: Reader<boolean> = (v, path) => {
  if (typeof v !== 'boolean') throw new WireFormatError(path, 'true or false');
  return v;
};

/** A text flag: "true" or "false" on the wire, a boolean in memory. */
export const flag: Reader<boolean> = (v, path) => {
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw new WireFormatError(path, '"true" or "false"');
};

/**
 * A whole number sent as a number or as text ("45"): the leading digits count, and a value with
 * none (empty text) reads as absent.
 */
export const wholeNumber: Reader<number | undefined> = (v, path) => {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new WireFormatError(path, 'a whole number');
    return Math.trunc(v);
  }
  if (typeof v !== 'string') throw new WireFormatError(path, 'a whole number');
  const m = /^\s*([+-]?\d+)/.exec(v);
  return m ? parseInt(m[1], 10) : undefined;
};

/** Absent (or null) reads as undefined; anything else goes to `read`. */
export function optional<T>(read: Reader<T>): Reader<T | undefined> {
  return (v, path) => (v === undefined || v === null ? undefined : read(v, path));
}

/**
 * The path handed down during a first pass that builds no path: a reply of a thousand records reads
 * without tens of thousands of path texts made for errors that do not come. A value that fails in
 * that pass is read again with its paths, so that the error still names where it was wrong.
 */
const UNNAMED = '\u0000';

/** Reads with unnamed paths below `path`, and again with named ones where that fails. */
function withPaths<T>(path: string, read: (named: boolean) => T): T {
  if (path === UNNAMED) return read(false);
  try {
    return read(false);
  } catch (e) {
    if (!(e instanceof WireFormatError)) throw e;
    return read(true);
  }
}

/** A list that may be absent; null reads as an empty list (the service's way of saying "none"). */
export function list<T>(read: Reader<T>): Reader<T[] | undefined> {
  return (v, path) => {
    if (v === undefined) return undefined;
    if (v === null) return [];
    if (!Array.isArray(v)) throw new WireFormatError(path, 'a list');
    return withPaths(path, (named) => {
      const out = new Array<T>(v.length);
      for (let i = 0; i < v.length; i++) out[i] = read(v[i], named ? `${path}[${i}]` : UNNAMED);
      return out;
    });
  };
}

/** Either of two readers, tried in turn (the `message` of `new_message`: a sentence or the note). */
export function either<A, B>(first: Reader<A>, second: Reader<B>, expected: string): Reader<A | B> {
  return (v, path) => {
    try {
      return first(v, path);
    } catch (e) {
      if (!(e instanceof WireFormatError)) throw e;
    }
    try {
      return second(v, path);
    } catch (e) {
      if (!(e instanceof WireFormatError)) throw e;
      throw new WireFormatError(path, expected);
    }
  };
}

/** A JSON object read field by field; fields that read as undefined are left out. */
export function record<J>(shape: Shape<J>): Reader<FromWire<J>> {
  const names = Object.keys(shape);
  const readers = names.map((name) => shape[name as keyof J] as Reader<unknown>);
  return (v, path) => {
    if (!isJsonObject(v)) throw new WireFormatError(path, 'an object');
    return withPaths(path, (named) => {
      const out: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        const value = readers[i](Object.hasOwn(v, name) ? v[name] : undefined, named ? `${path}.${name}` : UNNAMED);
        if (value !== undefined) out[name] = value;
      }
      return out as FromWire<J>;
    });
  };
}

/** Reads `value` with `read`, or returns the WireFormatError that says what was wrong with it. */
export function tryRead<T>(read: Reader<T>, value: unknown, path: string): T | WireFormatError {
  try {
    return read(value, path);
  } catch (e) {
    if (e instanceof WireFormatError) return e;
    throw e;
  }
}
