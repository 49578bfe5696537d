// The fixed part of the demo data: catalogues, contacts, the chart of accounts, users and roles.

import type { AccountType, RoleRow, UserRow } from './model';

/**
 * seedDemoData seeds this company before the second one, so its rows draw the first ids. The tests
 * count on that when they call its warehouses 1 and 2.
 */
export const DEMO_COMPANY_ID = 1;
export const SECOND_COMPANY_ID = 2;
/** Manager in company 1 and cashier in company 2. */
export const DEMO_USER_ID = 1;
/**
 * This user has a role row in company 1 only, unlike the accountant, who has one in each company.
 */
export const CASHIER_USER_ID = 2;
export const ACCOUNTANT_USER_ID = 3;
export const STOCKKEEPER_USER_ID = 4;

/**
 * One template of a product. seedCompany walks a catalogue by index modulo its length, so a size
 * above the length reuses the templates as numbered series with higher prices.
 */
export interface CatalogueItem {
  name: string;
  /**
   * The text is compared exactly: only items whose unit is 'کیلوگرم' can receive a half unit of
   * stock, so another spelling of the kilogram would give whole units.
   */
  unit: string;
  /**
   * Price in Rial of the first series. Each later series adds 3 percent of it, rounded to 1000:
   * 95,000 becomes 97,850 and is stored as 98,000 in the second series.
   */
  salePrice: number;
  costPrice: number;
  /**
   * Copied unchanged to every series. It plays no part in the opening stock, which is computed
   * from the product's index.
   */
  minStock: number;
}

/**
 * Length and order both carry meaning. The length, 24, is the default size of the demo company,
 * and the position decides SKU, barcode and stock: index 0 becomes AFT-00001 with 16.5 units,
 * while indexes 5 and 16 start with none. Inserting or moving an item shifts these values for the
 * items after it and breaks the quantities listed in the tests.
 */
export const MAIN_CATALOGUE: readonly CatalogueItem[] = [
  {
    name: 'برنج طارم هاشمی',
    unit: 'کیلوگرم',
    salePrice: 1_450_000,
    costPrice: 1_200_000,
    minStock: 20,
  },
  {
    name: 'روغن مایع آفتابگردان ۱٫۵ لیتری',
    unit: 'عدد',
    salePrice: 2_150_000,
    costPrice: 1_850_000,
    minStock: 12,
  },
  {
    name: 'چای سیاه ایرانی ۵۰۰ گرمی',
    unit: 'بسته',
    salePrice: 1_980_000,
    costPrice: 1_600_000,
    minStock: 10,
  },
  { name: 'شکر سفید', unit: 'کیلوگرم', salePrice: 520_000, costPrice: 430_000, minStock: 25 },
  { name: 'نمک یددار تصفیه‌شده', unit: 'عدد', salePrice: 95_000, costPrice: 70_000, minStock: 15 },
  {
    name: 'ماکارونی فرمی ۵۰۰ گرمی',
    unit: 'بسته',
    salePrice: 310_000,
    costPrice: 250_000,
    minStock: 20,
  },
  {
    name: 'رب گوجه‌فرنگی ۸۰۰ گرمی',
    unit: 'قوطی',
    salePrice: 890_000,
    costPrice: 720_000,
    minStock: 10,
  },
  { name: 'عدس درشت', unit: 'کیلوگرم', salePrice: 1_150_000, costPrice: 950_000, minStock: 8 },
  { name: 'لوبیا چیتی', unit: 'کیلوگرم', salePrice: 1_380_000, costPrice: 1_150_000, minStock: 8 },
  {
    name: 'پنیر سفید ایرانی ۴۰۰ گرمی',
    unit: 'عدد',
    salePrice: 1_250_000,
    costPrice: 1_020_000,
    minStock: 6,
  },
  {
    name: 'شیر کم‌چرب یک لیتری',
    unit: 'پاکت',
    salePrice: 480_000,
    costPrice: 400_000,
    minStock: 24,
  },
  {
    name: 'ماست پرچرب ۹۰۰ گرمی',
    unit: 'سطل',
    salePrice: 720_000,
    costPrice: 600_000,
    minStock: 12,
  },
  {
    name: 'کره حیوانی ۱۰۰ گرمی',
    unit: 'عدد',
    salePrice: 1_100_000,
    costPrice: 900_000,
    minStock: 10,
  },
  {
    name: 'تخم‌مرغ ۳۰ عددی',
    unit: 'شانه',
    salePrice: 2_400_000,
    costPrice: 2_050_000,
    minStock: 5,
  },
  {
    name: 'زعفران سرگل یک مثقالی',
    unit: 'عدد',
    salePrice: 18_500_000,
    costPrice: 15_000_000,
    minStock: 2,
  },
  {
    name: 'خرمای مضافتی بم',
    unit: 'کیلوگرم',
    salePrice: 1_600_000,
    costPrice: 1_300_000,
    minStock: 10,
  },
  {
    name: 'پستهٔ اکبری',
    unit: 'کیلوگرم',
    salePrice: 12_800_000,
    costPrice: 10_900_000,
    minStock: 3,
  },
  {
    name: 'آب معدنی ۱٫۵ لیتری',
    unit: 'بطری',
    salePrice: 150_000,
    costPrice: 110_000,
    minStock: 48,
  },
  { name: 'دوغ گازدار', unit: 'بطری', salePrice: 260_000, costPrice: 200_000, minStock: 24 },
  { name: 'نان لواش', unit: 'بسته', salePrice: 180_000, costPrice: 140_000, minStock: 10 },
  {
    name: 'مایع ظرفشویی ۷۵۰ گرمی',
    unit: 'عدد',
    salePrice: 690_000,
    costPrice: 560_000,
    minStock: 6,
  },
  {
    name: 'پودر لباسشویی ۵۰۰ گرمی',
    unit: 'جعبه',
    salePrice: 980_000,
    costPrice: 800_000,
    minStock: 6,
  },
  {
    name: 'دستمال کاغذی ۱۰۰ برگ',
    unit: 'جعبه',
    salePrice: 420_000,
    costPrice: 330_000,
    minStock: 12,
  },
  {
    name: 'کنسرو تن ماهی ۱۸۰ گرمی',
    unit: 'قوطی',
    salePrice: 1_350_000,
    costPrice: 1_120_000,
    minStock: 12,
  },
];

/**
 * Seeded once at its own length, so no numbered series arise here. The stock formula is the same
 * as for the main catalogue: index 2, sold by the kilogram, gets 30.5 units and index 5 gets none.
 */
export const BAKERY_CATALOGUE: readonly CatalogueItem[] = [
  { name: 'نان بربری', unit: 'عدد', salePrice: 120_000, costPrice: 80_000, minStock: 30 },
  { name: 'نان سنگک', unit: 'عدد', salePrice: 150_000, costPrice: 100_000, minStock: 30 },
  { name: 'کیک یزدی', unit: 'کیلوگرم', salePrice: 2_800_000, costPrice: 2_100_000, minStock: 4 },
  { name: 'نان خامه‌ای', unit: 'عدد', salePrice: 180_000, costPrice: 120_000, minStock: 20 },
  { name: 'قهوهٔ اسپرسو', unit: 'فنجان', salePrice: 850_000, costPrice: 400_000, minStock: 0 },
  { name: 'چای دارچین', unit: 'لیوان', salePrice: 350_000, costPrice: 150_000, minStock: 0 },
  {
    name: 'شیرینی ناپلئونی',
    unit: 'کیلوگرم',
    salePrice: 3_900_000,
    costPrice: 2_900_000,
    minStock: 3,
  },
  { name: 'آرد گندم ستاره', unit: 'کیلوگرم', salePrice: 380_000, costPrice: 300_000, minStock: 50 },
];

/**
 * seedCompany spreads the whole object into the stored contact row, so the property names must be
 * those of the row, and a property added here ends up in the data.
 */
export interface ContactSeed {
  name: string;
  /**
   * Also decides which invoices may use the name: past sales take customers and past purchases
   * take suppliers.
   */
  kind: 'customer' | 'supplier';
  phone: string;
  /**
   * An empty string stands for a contact without an address.
   */
  email: string;
  /**
   * In the lists below customers carry zero or a positive amount and suppliers zero or a negative
   * one. The amount is set by hand and not derived from the seeded invoices.
   */
  due: number;
}

/**
 * Past invoices pick their party by position within its kind. With four customers, sales 0, 1, 3
 * and 4 go to customers 0, 1, 3 and 0, while sales 2 and 5 stay nameless. The three default
 * purchases use each supplier once.
 */
export const MAIN_CONTACTS: readonly ContactSeed[] = [
  {
    name: 'فروشگاه حسینی',
    kind: 'customer',
    phone: '021-88776655',
    email: 'hosseini.shop@example.ir',
    due: 12_500_000,
  },
  { name: 'محمد رضایی', kind: 'customer', phone: '0912 345 6789', email: '', due: 0 },
  {
    name: 'رستوران شاندیز',
    kind: 'customer',
    phone: '021-22334455',
    email: 'order@shandiz.example.ir',
    due: 48_200_000,
  },
  {
    name: 'زهرا موسوی',
    kind: 'customer',
    phone: '0935 111 2233',
    email: 'z.mousavi@example.ir',
    due: 0,
  },
  {
    name: 'صنایع غذایی مهرام',
    kind: 'supplier',
    phone: '021-44556677',
    email: 'sales@mahram.example.ir',
    due: -86_000_000,
  },
  {
    name: 'کشت و صنعت طبیعت',
    kind: 'supplier',
    phone: '021-66778899',
    email: 'b2b@tabiat.example.ir',
    due: -23_400_000,
  },
  { name: 'شرکت لبنیات پگاه', kind: 'supplier', phone: '021-33445566', email: '', due: 0 },
];

/**
 * Both kinds must be present, as the tests check for each company. The single supplier is the
 * party of the one past purchase.
 */
export const BAKERY_CONTACTS: readonly ContactSeed[] = [
  {
    name: 'کافه رز',
    kind: 'customer',
    phone: '0921 555 6677',
    email: 'cafe.roz@example.ir',
    due: 3_600_000,
  },
  { name: 'علی محمدی', kind: 'customer', phone: '0919 222 3344', email: '', due: 0 },
  {
    name: 'آرد ستاره',
    kind: 'supplier',
    phone: '031-32165498',
    email: 'info@setareh.example.ir',
    due: -15_000_000,
  },
];

export interface AccountSeed {
  /**
   * The length is significant: four characters make an account postable, and shorter codes become
   * groups.
   */
  code: string;
  name: string;
  type: AccountType;
  /**
   * Code of the parent, not an id. seedCompany resolves it from the accounts already stored, so a
   * parent has to stand earlier in the list; a later one would silently leave parent_id null.
   */
  parent: string | null;
}

/**
 * Both companies receive this whole chart, each with ids of its own. Parents come before children:
 * '1101' finds '11', which has found '1'. Of the 20 rows, 13 have four-digit codes and take
 * entries, and 7 are groups.
 */
export const CHART: readonly AccountSeed[] = [
  { code: '1', name: 'دارایی‌ها', type: 'asset', parent: null },
  { code: '11', name: 'دارایی‌های جاری', type: 'asset', parent: '1' },
  { code: '1101', name: 'صندوق', type: 'asset', parent: '11' },
  { code: '1102', name: 'بانک ملت — حساب جاری', type: 'asset', parent: '11' },
  { code: '1103', name: 'حساب‌های دریافتنی', type: 'asset', parent: '11' },
  { code: '1104', name: 'موجودی کالا', type: 'asset', parent: '11' },
  { code: '2', name: 'بدهی‌ها', type: 'liability', parent: null },
  { code: '2101', name: 'حساب‌های پرداختنی', type: 'liability', parent: '2' },
  { code: '2102', name: 'مالیات بر ارزش افزودهٔ پرداختنی', type: 'liability', parent: '2' },
  { code: '3', name: 'حقوق صاحبان سهام', type: 'equity', parent: null },
  { code: '3101', name: 'سرمایه', type: 'equity', parent: '3' },
  { code: '4', name: 'درآمدها', type: 'revenue', parent: null },
  { code: '4101', name: 'فروش کالا', type: 'revenue', parent: '4' },
  { code: '4102', name: 'برگشت از فروش و تخفیفات', type: 'revenue', parent: '4' },
  { code: '5', name: 'بهای تمام‌شده', type: 'expense', parent: null },
  { code: '5101', name: 'بهای تمام‌شدهٔ کالای فروش‌رفته', type: 'expense', parent: '5' },
  { code: '6', name: 'هزینه‌ها', type: 'expense', parent: null },
  { code: '6101', name: 'هزینهٔ اجاره', type: 'expense', parent: '6' },
  { code: '6102', name: 'هزینهٔ حقوق و دستمزد', type: 'expense', parent: '6' },
  { code: '6103', name: 'هزینهٔ آب، برق و گاز', type: 'expense', parent: '6' },
];

/**
 * seedDemoData copies each row into the new data, so later changes to a user there leave this list
 * as it is for the next seed.
 */
export const USERS: readonly UserRow[] = [
  { id: DEMO_USER_ID, name: 'سارا احمدی', username: 'demo' },
  { id: CASHIER_USER_ID, name: 'رضا کریمی', username: 'cashier' },
  { id: ACCOUNTANT_USER_ID, name: 'مریم حسینی', username: 'accountant' },
  { id: STOCKKEEPER_USER_ID, name: 'علی رضایی', username: 'stockkeeper' },
];

/**
 * One row for each pair of user and company. A pair without a row has no seeded role, as with the
 * cashier and the stockkeeper in company 2.
 */
export const ROLES: readonly RoleRow[] = [
  { user_id: DEMO_USER_ID, company_id: DEMO_COMPANY_ID, role: 'manager' },
  { user_id: DEMO_USER_ID, company_id: SECOND_COMPANY_ID, role: 'cashier' },
  { user_id: CASHIER_USER_ID, company_id: DEMO_COMPANY_ID, role: 'cashier' },
  { user_id: ACCOUNTANT_USER_ID, company_id: DEMO_COMPANY_ID, role: 'accountant' },
  { user_id: ACCOUNTANT_USER_ID, company_id: SECOND_COMPANY_ID, role: 'manager' },
  { user_id: STOCKKEEPER_USER_ID, company_id: DEMO_COMPANY_ID, role: 'stockkeeper' },
];
