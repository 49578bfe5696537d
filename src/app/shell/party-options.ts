// The suggestions of a party field (the sale's customer, the purchase's supplier): the names of
// the snapshot's contacts, as the contact list holds them.

import type { LocalSnapshot } from '../../offline-core';
import { node } from './dom';
import { valueMember } from './format';

export function partyOptions(snapshot: LocalSnapshot | undefined): HTMLOptionElement[] {
  return (snapshot?.contacts ?? []).flatMap((record) => {
    const name = valueMember(record.value, 'name');
    if (typeof name !== 'string' || name.trim() === '') {
      return [];
    }
    const option = node('option');
    option.value = name;
    return [option];
  });
}
