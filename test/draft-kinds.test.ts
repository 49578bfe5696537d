import { describe, expect, it } from 'vitest';
import { DRAFT_KINDS, DRAFT_TYPES, draftKindOf } from '../src/offline-core/draft-kinds';
import { APPROVED_ROUTES } from '../src/offline-core/offline-native-runtime';
import { DRAFT_PERMISSION, RECORD_PERMISSION } from '../src/offline-core/offline-vault';

describe('the draft kinds', () => {
  it('give the vault the permission names exactly as the server writes them', () => {
    expect(DRAFT_PERMISSION).toEqual({
      'invoice.sale': 'sales.post',
      'invoice.purchase': 'purchase.post',
      'contact.create': 'contacts.manage',
      'product.create': 'products.manage',
      'stock.transfer': 'stock.count',
      'stock.count': 'stock.count',
      'journal.create': 'accounting.post',
    });
    expect(Object.isFrozen(DRAFT_PERMISSION)).toBe(true);
  });

  it.each(DRAFT_TYPES)(
    '%s pushes to an approved route and joins a record list the vault keeps',
    (type) => {
      const { pushRoute, snapshotEntity } = DRAFT_KINDS[type];
      const approved = APPROVED_ROUTES.find((route) => route.path === `/api/v1${pushRoute}`);
      expect(approved?.method).toBe('POST');
      expect(Object.hasOwn(RECORD_PERMISSION, snapshotEntity)).toBe(true);
    },
  );

  it.each<[unknown, string | undefined]>([
    ['stock.count', '/stock/counts'],
    ['invoice.refund', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    [['invoice.sale'], undefined],
  ])('looks %j up as an own row only', (type, route) => {
    expect(draftKindOf(type)?.pushRoute).toBe(route);
  });
});
