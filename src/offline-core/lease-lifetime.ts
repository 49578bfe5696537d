/**
 * Longest offline lease lifetime the device ever accepts: 30 days. The vault and the signature
 * verifier each take a maximum of their own, and neither may exceed this one.
 */
export const MAX_OFFLINE_MS = 2_592_000_000;
