// The rule for a button that reaches the server: usable while the device is online with a
// session, and never while its own operation runs.

/** A button whose own operation is running (aria-busy) stays disabled until that operation ends. */
export function applyServerButton(button: HTMLButtonElement, available: boolean): void {
  button.disabled = !available || button.getAttribute('aria-busy') === 'true';
}
