// The fixed records of the sample workspace: the same for every start, for user 1 in company 1.
// There are no sales or purchases, no account is postable and the stock record carries no
// baseline proof, so the screens show what a fresh company without a sync would offer.

import type { RecordEntity, RecordEntry } from '../offline-core';

export const TRIAL_USER_ID = 1;
export const TRIAL_COMPANY_ID = 1;

const SAMPLE_PRODUCT_NAME = 'کالای نمونه';

export const SAMPLE_RECORDS: Readonly<Partial<Record<RecordEntity, readonly RecordEntry[]>>> =
  deepFreeze({
    product: [
      {
        id: '1',
        value: {
          name: SAMPLE_PRODUCT_NAME,
          sku: 'DEMO-001',
          // A valid EAN-13 (check digit 9), so that a camera decoder, which checks it, can read it.
          barcode: '6260000000019',
          qty: 100,
          sale_price: 150000,
          purchase_price: 100000,
          unit: 'عدد',
        },
      },
    ],
    contact: [{ id: '1', value: { name: 'مشتری نمونه', type: 'customer', phone: '09120000000' } }],
    warehouse: [{ id: '1', value: { name: 'انبار نمونه' } }],
    stock: [
      { id: '1', value: { warehouse_id: 1, product_id: 1, name: SAMPLE_PRODUCT_NAME, qty: 100 } },
    ],
    account: [
      { id: '1', value: { code: '1001', name: 'صندوق نمونه' } },
      { id: '2', value: { code: '4001', name: 'فروش نمونه' } },
    ],
  });

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) {
      deepFreeze(member);
    }
    Object.freeze(value);
  }
  return value;
}
