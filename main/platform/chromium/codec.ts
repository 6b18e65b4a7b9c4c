import { VALUE_TAG } from '../bridge-page.js';

/**
 * The core's half of the value format between core and pages: JSON, with tagged records for
 * what JSON cannot carry (byte arrays, dates, maps, sets, `undefined` in lists), so that results
 * arrive in the page like structured-cloned values (byte arrays as Uint8Array).
 */

function tagged(t: string, d: unknown): Record<string, unknown> {
  return { [VALUE_TAG]: t, d };
}

function replacer(this: any, key: string, value: unknown): unknown {
  const o = this[key];
  if (o instanceof Uint8Array || o instanceof ArrayBuffer || ArrayBuffer.isView(o)) {
    const buf = o instanceof ArrayBuffer ? Buffer.from(o) : Buffer.from(o.buffer, o.byteOffset, o.byteLength);
    return tagged('u8', buf.toString('base64'));
  }
  if (o instanceof Date) return tagged('date', o.getTime());
  if (o instanceof Map) return tagged('map', [...o.entries()]);
  if (o instanceof Set) return tagged('set', [...o.values()]);
  if (o instanceof Error) return String(o);
  if (o === undefined && Array.isArray(this)) return tagged('undef', 0);
  if (typeof o === 'bigint') return Number(o);
  return value;
}

const MARK_IN_JSON = '\\u0001z';

function reviver(_key: string, v: any): unknown {
  if (v !== null && typeof v === 'object' && typeof v[VALUE_TAG] === 'string') {
    switch (v[VALUE_TAG]) {
      case 'u8':
        return new Uint8Array(Buffer.from(String(v.d), 'base64'));
      case 'date':
        return new Date(v.d);
      case 'map':
        return new Map(v.d);
      case 'set':
        return new Set(v.d);
      case 'undef':
        return undefined;
    }
  }
  return v;
}

/** JSON text of a value (throws on circular values). */
export function encodeValue(value: unknown): string {
  if (value === undefined) return JSON.stringify(tagged('undef', 0));
  return JSON.stringify(value, replacer);
}

/** The value of a JSON text made by `encodeValue` or by the page. */
export function decodeValue(text: string | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  return text.includes(MARK_IN_JSON) ? JSON.parse(text, reviver) : JSON.parse(text);
}
