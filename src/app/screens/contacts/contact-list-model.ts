// Which contacts the list shows and what each row says, without the page.

import type { RecordEntry } from '../../../offline-core';
import { numberFa, valueMember } from '../../shell/format';
import { lowerFa, shownText } from '../../shell/shown-text';

const PHONE_PART = 'تلفن: ';
const DUE_PART = 'ماندهٔ snapshot: ';

/**
 * The contacts with a name (one of spaces alone shows as nothing, so it counts as none), in
 * snapshot order; with a query, those whose name holds it. The query compares trimmed, and both
 * lower-cased as Persian is.
 */
export function matchingContacts(
  contacts: readonly RecordEntry[],
  search: string,
): readonly RecordEntry[] {
  const query = lowerFa(search.trim());
  return contacts.filter((contact) => {
    const name = shownText(valueMember(contact.value, 'name'));
    return name.trim() !== '' && (query === '' || lowerFa(name).includes(query));
  });
}

export interface DetailPart {
  readonly label: string;
  readonly value: string;
  /** A phone number reads left to right inside the Persian line. */
  readonly code: boolean;
}

/** "تلفن: …" and "ماندهٔ snapshot: …", the parts that exist, in that order. */
export function contactDetails(contact: unknown): readonly DetailPart[] {
  const parts: DetailPart[] = [];
  const phone = shownText(valueMember(contact, 'phone'));
  if (phone !== '') {
    parts.push({ label: PHONE_PART, value: phone, code: true });
  }
  const due = valueMember(contact, 'due');
  if (typeof due === 'number' && Number.isFinite(due)) {
    parts.push({ label: DUE_PART, value: numberFa(due), code: false });
  }
  return parts;
}
