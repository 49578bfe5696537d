// The eighteen modules of the online site that the workspace may hand to the host by name.

export interface SiteModule {
  /**
   * Matched exactly by findModule. Keep it to lower-case letters and hyphens, at most 40, or
   * returnPath in sign-in.ts sends a sign-in meant for its /modules/ page to '/'.
   */
  readonly name: string;
  readonly label: string;
  readonly englishLabel: string;
}

/**
 * Object.freeze is shallow, so the list and each entry are frozen separately. The tuples are read
 * by position: name, label, englishLabel.
 */
export const SITE_MODULES: readonly SiteModule[] = Object.freeze(
  (
    [
      ['dashboard', 'داشبورد', 'Dashboard'],
      ['catalog', 'کاتالوگ', 'Catalogue'],
      ['inventory', 'موجودی کالاها', 'Product stock'],
      ['sales', 'فروش', 'Sales'],
      ['stock', 'انبارها و شمارش', 'Warehouses and counts'],
      ['purchase', 'خرید', 'Purchase'],
      ['pos', 'صندوق فروش (POS)', 'Point of sale'],
      ['branches', 'شعبه‌ها', 'Branches'],
      ['contacts', 'طرف حساب‌ها', 'Contacts'],
      ['accounting', 'حسابداری', 'Accounting'],
      ['treasury', 'صندوق و چک', 'Cash and cheques'],
      ['reports', 'گزارش‌ها', 'Reports'],
      ['vat', 'گزارش VAT', 'VAT report'],
      ['print', 'قالب چاپ', 'Print templates'],
      ['forecast', 'پیش‌بینی فروش', 'Sales forecast'],
      ['payroll', 'حقوق و دستمزد', 'Payroll'],
      ['finance-settings', 'تنظیمات مالی', 'Finance settings'],
      ['assets', 'دارایی‌های ثابت', 'Fixed assets'],
    ] as const
  ).map(([name, label, englishLabel]) => Object.freeze({ name, label, englishLabel })),
);

/**
 * Gives undefined for an unknown name, and case counts: 'sales' finds an entry, 'Sales' does not.
 */
export function findModule(name: string): SiteModule | undefined {
  return SITE_MODULES.find((module) => module.name === name);
}
