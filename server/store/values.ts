// Documents as they arrive: wire-encoded JSON objects. Each is checked, decoded and encoded
// again, so what is stored is one canonical text that is sent to listeners as it is.
import { decodeDoc, encodeDoc } from '../protocol/codec';
import type { DocData, Filter } from '../protocol/wire';
import { ApiError, MiB } from '../errors';

export const MAX_DOCUMENT_BYTES = MiB;
/** Nesting beyond this is refused: it bounds the recursion of the codec on hostile input. */
const MAX_DEPTH = 64;
const MAX_FILTERS = 16;
const MAX_FIELD_LENGTH = 1024;

export interface ReadDoc {
  value: DocData;
  json: string;
}

function invalid(message: string): ApiError {
  return new ApiError(400, 'store/invalid-argument', message);
}

/**
 * Refuses what may not be stored; true when the value is its own canonical form, so that the
 * codec's decode and encode, each a copy, would give back the same text (the common case).
 */
function checkShape(v: unknown, depth: number): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
  if (v === null || typeof v !== 'object') return true;
  if (depth > MAX_DEPTH) throw invalid(`Values may nest at most ${MAX_DEPTH} levels deep.`);
  let plain = true;
  if (Array.isArray(v)) {
    for (const x of v) plain = checkShape(x, depth + 1) && plain;
    return plain;
  }
  const keys = Object.keys(v);
  // One field named like a tag is a tag, or a field the codec must escape.
  if (keys.length === 1 && (keys[0] === '$num' || keys[0] === '$esc')) plain = false;
  for (const k of keys) {
    // Assigning this key to a plain object would set its prototype, not a field.
    if (k === '__proto__') throw invalid('The field name "__proto__" is not allowed.');
    plain = checkShape((v as Record<string, unknown>)[k], depth + 1) && plain;
  }
  return plain;
}

export function toStoredText(value: DocData, encode = true): string {
  const json = JSON.stringify(encode ? encodeDoc(value) : value);
  // A UTF-16 unit is at most 3 bytes of UTF-8: most documents need no count.
  if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
    throw new ApiError(413, 'store/too-large', `A document may hold at most ${MAX_DOCUMENT_BYTES} bytes.`);
  }
  return json;
}

/** The `data` of a write body: an encoded JSON object. */
export function readDocument(raw: unknown): ReadDoc {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw invalid('"data" must be an object.');
  if (checkShape(raw, 0)) return { value: raw as DocData, json: toStoredText(raw as DocData, false) };
  let value: DocData;
  try {
    value = decodeDoc(raw);
  } catch (e) {
    throw invalid(`"data" cannot be read: ${(e as Error).message}.`);
  }
  return { value, json: toStoredText(value) };
}

export function fromStoredText(json: string): DocData {
  return decodeDoc(JSON.parse(json));
}

/** An update: the named top-level fields replace those of the stored document. */
export function mergeFields(beforeJson: string, fields: DocData): string {
  return toStoredText({ ...fromStoredText(beforeJson), ...fields });
}

export function readFilters(raw: unknown): Filter[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalid('"where" must be a list of {field, value}.');
  if (raw.length > MAX_FILTERS) throw invalid(`At most ${MAX_FILTERS} filters.`);
  return raw.map((f: unknown) => {
    if (f === null || typeof f !== 'object' || Array.isArray(f)) throw invalid('A filter is {field, value}.');
    const { field, value } = f as Record<string, unknown>;
    if (typeof field !== 'string' || field.length === 0 || field.length > MAX_FIELD_LENGTH) {
      throw invalid('A filter\'s "field" is a non-empty text.');
    }
    const ok =
      value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
    if (!ok) throw invalid('A filter\'s "value" is a string, a finite number, a boolean or null.');
    return { field, value: value as Filter['value'] };
  });
}

/** Equality on top-level fields; an absent field equals nothing, not even null. */
export function matches(data: DocData, where: readonly Filter[]): boolean {
  for (const f of where) {
    if (!Object.hasOwn(data, f.field) || data[f.field] !== f.value) return false;
  }
  return true;
}
