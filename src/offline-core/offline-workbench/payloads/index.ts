// The draft payload checks: each takes untrusted input and returns the normalised, frozen
// payload in its serialised field order, or throws a TypeError with one fixed message.

export { normalizeSale, normalizePurchase } from './invoice-payloads';
export type { SaleLine, SalePayload, PurchaseLine, PurchasePayload } from './invoice-payloads';
export { normalizeJournal } from './journal-payload';
export type { JournalLine, JournalPayload } from './journal-payload';
export { normalizeStockTransfer, normalizeStockCount } from './stock-payloads';
export type { StockTransferPayload, StockCountPayload } from './stock-payloads';
export { normalizeContact, normalizeProduct } from './catalogue-payloads';
export type { ContactKind, ContactPayload, ProductPayload } from './catalogue-payloads';
export { isExactStockQuantityText, readPositiveInteger } from './value-readings';
