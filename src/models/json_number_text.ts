/**
 * JSON numbers as text. JSON itself keeps no difference between 1 and 1.0, but our documents do:
 * settings write their reals with a fraction, and the update document's 10.0 is no build number.
 */

/**
 * Text form of a real: the shortest text that reads back to the same value, always with a
 * fraction or an exponent (1.0, 0.08, -0.0, 1e+21). Non-finite values keep their own names,
 * which no JSON writer accepts.
 */
export function realNumberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return !Number.isFinite(value) || /[.e]/.test(text) ? text : `${text}.0`;
}

/** A number that is a JSON real: written with a fraction, and read back as one by {@link parseJsonKeepingReals}. */
export class JsonReal {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  toText(): string {
    return realNumberText(this.value);
  }

  /** Keeps the value right when someone passes such an object to plain `JSON.stringify`. */
  toJSON(): number {
    return this.value;
  }
}

/**
 * Encodes a JSON-ready value. Numbers marked with {@link JsonReal} keep a fractional part;
 * `indent` > 0 gives one member per line.
 */
export function encodeJson(value: unknown, indent = 0): string {
  return writeJson(value, indent, '');
}

function writeJson(value: unknown, indent: number, prefix: string): string {
  const number = value instanceof JsonReal ? value.value : value;
  if (typeof number === 'number' && !Number.isFinite(number)) {
    throw new RangeError(`Cannot write ${number} as JSON`);
  }
  if (value instanceof JsonReal) return value.toText();
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    typeof value === 'number'
  ) {
    return JSON.stringify(value);
  }
  const inner = indent > 0 ? prefix + ' '.repeat(indent) : '';
  const open = indent > 0 ? '\n' : '';
  const sep = indent > 0 ? ',\n' : ',';
  const close = indent > 0 ? `\n${prefix}` : '';
  const colon = indent > 0 ? ': ' : ':';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((item) => inner + writeJson(item, indent, inner));
    return `[${open}${items.join(sep)}${close}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    if (entries.length === 0) return '{}';
    const items = entries.map(
      ([k, v]) => `${inner}${JSON.stringify(k)}${colon}${writeJson(v, indent, inner)}`,
    );
    return `{${open}${items.join(sep)}${close}}`;
  }
  throw new TypeError(`Cannot write a ${typeof value} as JSON`);
}

const realMarker = '\u0000tuvela-real';
/** The marker as JSON text: the control character must be escaped there. */
const realMarkerJson = JSON.stringify(realMarker);
const jsonTokens = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/** `JSON.parse`, except that numbers written with a fraction or an exponent come back as {@link JsonReal}. */
export function parseJsonKeepingReals(text: string): unknown {
  const marked = text.replace(jsonTokens, (token) =>
    token.startsWith('"') || !/[.eE]/.test(token) ? token : `{${realMarkerJson}:${token}}`,
  );
  return JSON.parse(marked, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      const marked = record[realMarker];
      if (keys.length === 1 && typeof marked === 'number') return new JsonReal(marked);
    }
    return value;
  });
}
