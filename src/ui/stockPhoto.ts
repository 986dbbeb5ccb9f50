/** The one photograph every price-list row shows, whatever was taken for the item. */
export const STOCK_PHOTO = import.meta.env.BASE_URL + 'stock-laundry.svg';
