// JSON cannot carry NaN, the infinities or -0; documents must round-trip them unchanged.
// Special numbers become {"$num": "..."}; a stored object that looks like a tag is wrapped
// in {"$esc": ...} so decoding never mistakes it for one.

const NUM = '$num';
const ESC = '$esc';

/** An object that the encoding reads as a tag: its only key is `$num` or `$esc`. */
export function looksLikeTag(o: Record<string, unknown>): boolean {
  const keys = Object.keys(o);
  return keys.length === 1 && (keys[0] === NUM || keys[0] === ESC);
}

export function encodeValue(v: unknown): unknown {
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { [NUM]: 'NaN' };
    if (v === Infinity) return { [NUM]: 'Infinity' };
    if (v === -Infinity) return { [NUM]: '-Infinity' };
    if (Object.is(v, -0)) return { [NUM]: '-0' };
    return v;
  }
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : encodeValue(x)));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (x !== undefined) out[k] = encodeValue(x);
  }
  return looksLikeTag(out) ? { [ESC]: out } : out;
}

const SPECIAL: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

export function decodeValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const o = v as Record<string, unknown>;
  if (looksLikeTag(o)) {
    if (NUM in o) {
      const s = o[NUM];
      if (typeof s === 'string' && s in SPECIAL) return SPECIAL[s];
      throw new TypeError('bad number tag');
    }
    const inner = o[ESC];
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) throw new TypeError('bad escape tag');
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(inner as Record<string, unknown>)) out[k] = decodeValue(x);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x);
  return out;
}

export function encodeDoc(d: Record<string, unknown>): Record<string, unknown> {
  return encodeValue(d) as Record<string, unknown>;
}

export function decodeDoc(d: unknown): Record<string, unknown> {
  const v = decodeValue(d);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('a document must be an object');
  return v as Record<string, unknown>;
}

// In a JSON text a tag's key is written "$num" or "$esc", or with its dollar escaped as \u0024.
// A search for one character is many times faster than a pattern over a snapshot's megabytes; a
// dollar elsewhere costs no more than a walk that finds nothing.
function mayHoldTags(text: string): boolean {
  return text.includes('$') || text.includes('\\u0024');
}

/**
 * A message's text as the value it carries: parsed once, and decoded in place, replacing only the
 * tags, without copying what holds none. Most messages hold none, and those are not walked at all.
 */
export function parseValue(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  return mayHoldTags(text) ? decodeInPlace(parsed) : parsed;
}

function decodeInPlace(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x === 'object') v[i] = decodeInPlace(x);
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  if ((Object.hasOwn(o, NUM) || Object.hasOwn(o, ESC)) && looksLikeTag(o)) return decodeValue(o);
  for (const k of Object.keys(o)) {
    const x = o[k];
    if (x === null || typeof x !== 'object') continue;
    const d = decodeInPlace(x);
    // A field named __proto__ is a field here, as JSON.parse made it, not the object's prototype.
    if (d !== x) Object.defineProperty(o, k, { value: d, writable: true, enumerable: true, configurable: true });
  }
  return o;
}
