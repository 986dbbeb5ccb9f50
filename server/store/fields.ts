// The fields a listen asks for: a screen that reads two fields of thousands of documents is sent
// only those, in its first result and in every change. Filters and access still judge the whole
// stored document; only what goes on the wire is cut.
import { ApiError } from '../errors';
import { encodeDoc, looksLikeTag } from '../protocol/codec';
import type { DocData } from '../protocol/wire';

const MAX_FIELDS = 64;
const MAX_FIELD_LENGTH = 1024;

/** A listen's field list, ready to cut documents with. */
export interface Fields {
  readonly names: readonly string[];
  /** the same for every listen that names the same fields, in any order */
  readonly key: string;
}

function invalid(message: string): ApiError {
  return new ApiError(400, 'store/invalid-argument', message);
}

/** The `fields` of a listen message; null when it names none, for whole documents. */
export function readFields(raw: unknown): Fields | null {
  if (raw === undefined) return null;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_FIELDS) throw invalid(`"fields" is a list of 1 to ${MAX_FIELDS} field names.`);
  const names = new Set<string>();
  for (const f of raw) {
    if (typeof f !== 'string' || f.length === 0 || f.length > MAX_FIELD_LENGTH) throw invalid('A field of "fields" is a non-empty text.');
    if (names.has(f)) throw invalid(`"fields" names "${f}" twice.`);
    names.add(f);
  }
  const sorted = [...names].sort();
  return { names: sorted, key: JSON.stringify(sorted) };
}

/**
 * A stored document's text cut to the named top-level fields, still in the wire's encoding. The
 * stored text is the canonical encoding, so its fields are taken as they are, unwrapping a
 * document escaped as a whole and wrapping the cut one again when it looks like a tag itself.
 */
export function pickFields(text: string, fields: Fields): string {
  let doc = JSON.parse(text) as Record<string, unknown>;
  if (looksLikeTag(doc)) doc = doc.$esc as Record<string, unknown>;
  // No prototype: a field named __proto__ stays a field.
  const out = Object.create(null) as Record<string, unknown>;
  for (const f of fields.names) if (Object.hasOwn(doc, f)) out[f] = doc[f];
  return JSON.stringify(looksLikeTag(out) ? { $esc: out } : out);
}

/** The same cut of a document already decoded. */
export function cutFields(data: DocData, fields: Fields): string {
  const out: DocData = {};
  for (const f of fields.names) if (Object.hasOwn(data, f)) out[f] = data[f];
  return JSON.stringify(encodeDoc(out));
}
