// Pieces the three price-list screens share.

/** The one photograph every price-list row shows, whatever was taken for the item. */
export const STOCK_PHOTO = import.meta.env.BASE_URL + 'stock-laundry.svg';

/** A stored field as text: menu documents are read as they are, so odd shapes show as nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** What an input shows for a state value: text and numbers as they are, anything else empty. */
export function fieldValue(value: unknown): string | number {
  return typeof value === 'string' || typeof value === 'number' ? value : '';
}
