// The bearer credential travels with each call and is never kept. In native-managed mode the
// host attaches the token itself, so the only acceptable credential is the flag `true`.

const ACCESS_TOKEN_FORM = /^[a-z]{3}_[A-Za-z0-9_-]{43}$/;

/** Three lower-case ASCII letters, "_", then exactly 43 base64url characters. */
export function isAccessToken(value: unknown): value is string {
  return typeof value === 'string' && ACCESS_TOKEN_FORM.test(value);
}

export function checkCredential(nativeManagedAuth: boolean, credential: unknown): void {
  if (nativeManagedAuth) {
    if (credential !== true) {
      throw new TypeError('A native-managed authenticated session is required');
    }
    return;
  }
  if (!isAccessToken(credential)) {
    throw new TypeError('A valid API bearer token is required');
  }
}
