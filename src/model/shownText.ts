/**
 * A stored value inside a text: text and numbers as they are, nothing for null, absent and odd
 * shapes (other clients write these documents too).
 */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** Whether a field holds text that is more than blanks: a name or address typed in. */
export function filledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
