const DRAFT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isDraftId(value: unknown): value is string {
  return typeof value === 'string' && DRAFT_ID.test(value);
}

/** The user-visible name of a locally committed operation: "OFF-" and the id's 32 hex digits. */
export function offlineDocumentNumber(ref: unknown): string {
  if (!isDraftId(ref)) {
    throw new TypeError('Offline operation reference must be a UUID');
  }
  return `OFF-${ref.replaceAll('-', '').toUpperCase()}`;
}
