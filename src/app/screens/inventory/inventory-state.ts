// What the inventory screen keeps between redraws, in one object that a purge replaces, and the
// parts of the snapshot it draws from.

import type { LocalSnapshot, RecordEntry } from '../../../offline-core';
import {
  NO_TYPED_COUNTS,
  type CountRow,
  type InventoryLine,
  type TypedCounts,
} from './inventory-model';

export interface InventoryState {
  /** The lines of one product list, stock list and warehouse; lists are shared when unchanged. */
  lines:
    | {
        readonly products: readonly RecordEntry[];
        readonly stock: readonly RecordEntry[];
        readonly warehouseId: number | undefined;
        readonly lines: readonly InventoryLine[];
      }
    | undefined;
  /** The list of lines is out of date while its view was hidden. */
  listStale: boolean;
  /** The count rows of one stock list and warehouse. */
  countRows:
    | {
        readonly stock: readonly RecordEntry[];
        readonly warehouseId: number | undefined;
        readonly rows: readonly CountRow[];
      }
    | undefined;
  /** The counts typed for the count warehouse: kept until the count is saved or it changes. */
  typedCounts: TypedCounts;
  /** The lists the choices were last built from; rebuilding thousands of options costs a moment. */
  builtWarehouses: readonly RecordEntry[] | undefined;
  builtProducts: readonly RecordEntry[] | undefined;
  /** Whether the transfer's product choice holds every product of the snapshot on screen. */
  productChoiceFilled: boolean;
  /** The held transfer and the held count that the forms' saves replace, if any. */
  transferCorrecting: string | undefined;
  countCorrecting: string | undefined;
}

export function freshInventoryState(): InventoryState {
  return {
    lines: undefined,
    listStale: true,
    countRows: undefined,
    typedCounts: NO_TYPED_COUNTS,
    builtWarehouses: undefined,
    builtProducts: undefined,
    productChoiceFilled: false,
    transferCorrecting: undefined,
    countCorrecting: undefined,
  };
}

/** Hands each part of the screen the state as it is now, also after a purge replaced it. */
export type InventoryStateOf = () => InventoryState;

const NO_RECORDS: readonly RecordEntry[] = Object.freeze([]);

export function stockParts(snapshot: LocalSnapshot | undefined) {
  return {
    products: snapshot?.products ?? NO_RECORDS,
    warehouses: snapshot?.warehouses ?? NO_RECORDS,
    stock: snapshot?.stock ?? NO_RECORDS,
  };
}
