// The camera dialog on the page: a modal <dialog> (above everything, background inert) with the
// preview, the hint, the message line and the manual field. Its looks are in
// barcode-scanner.css; text reaches it only through textContent.

import type { ScannerView, ScannerViewHandlers } from './scanner-platform';
import {
  CANCEL_TEXT,
  CLOSE_LABEL,
  CLOSE_MARK,
  CONFIRM_TEXT,
  DIALOG_TITLE,
  FIELD_LABEL,
  FIELD_PLACEHOLDER,
  HINT,
} from './scanner-texts';

function element<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(kind);
  if (className !== '') {
    made.className = className;
  }
  if (text !== undefined) {
    made.textContent = text;
  }
  return made;
}

function button(className: string, text: string): HTMLButtonElement {
  const made = element('button', className, text);
  made.type = 'button';
  return made;
}

/** The preview holds a picture from this ready state on (HTMLMediaElement.HAVE_CURRENT_DATA). */
const HAVE_CURRENT_DATA = 2;

let dialogCount = 0;

export function buildScannerDialog(
  handlers: ScannerViewHandlers,
): ScannerView<MediaStream, HTMLVideoElement> {
  const dialog = element('dialog', 'scanner-dialog');
  dialog.setAttribute('aria-label', DIALOG_TITLE);
  dialog.dir = 'rtl';
  const card = element('div', 'scanner-card');

  const head = element('div', 'scanner-head');
  const title = element('h2', 'scanner-title', DIALOG_TITLE);
  const closeButton = button('button scanner-close', CLOSE_MARK);
  closeButton.setAttribute('aria-label', CLOSE_LABEL);
  head.append(title, closeButton);

  const frame = element('div', 'scanner-preview');
  const preview = element('video', 'scanner-video');
  preview.autoplay = true;
  preview.muted = true;
  preview.playsInline = true;
  preview.setAttribute('playsinline', '');
  const aim = element('div', 'scanner-aim');
  aim.setAttribute('aria-hidden', 'true');
  frame.append(preview, aim);

  const hint = element('p', 'note scanner-hint', HINT);

  const field = element('div', 'field scanner-field');
  const label = element('label', '', FIELD_LABEL);
  const input = element('input', 'scanner-code');
  // A closing dialog stays on the page a moment while the next one opens: ids must differ.
  dialogCount += 1;
  input.id = `barcode-scanner-code-${dialogCount}`;
  label.htmlFor = input.id;
  input.type = 'text';
  input.dir = 'ltr';
  input.placeholder = FIELD_PLACEHOLDER;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  field.append(label, input);

  const actions = element('div', 'actions scanner-actions');
  const cancelButton = button('button', CANCEL_TEXT);
  const confirmButton = button('button button-primary', CONFIRM_TEXT);
  actions.append(cancelButton, confirmButton);

  card.append(head, frame, hint, field, actions);
  dialog.append(card);

  closeButton.addEventListener('click', () => handlers.close());
  cancelButton.addEventListener('click', () => handlers.close());
  confirmButton.addEventListener('click', () => handlers.confirm());
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      handlers.confirm();
    }
  });
  // The card fills the dialog, so a press and release on the dialog itself are on the backdrop;
  // a drag that starts in the field and ends outside is not a click on the backdrop.
  let pressedOnBackdrop = false;
  dialog.addEventListener('pointerdown', (event) => {
    pressedOnBackdrop = event.target === dialog;
  });
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog && pressedOnBackdrop) {
      handlers.close();
    }
    pressedOnBackdrop = false;
  });
  // Escape, or any other way the platform closes a modal dialog, must release the camera too.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    handlers.close();
  });
  dialog.addEventListener('close', () => handlers.close());

  document.body.append(dialog);
  dialog.showModal();

  let message: HTMLElement | undefined;

  return Object.freeze({
    preview,
    attachPreview(stream: MediaStream): void {
      preview.srcObject = stream;
      preview.play().catch(() => undefined);
    },
    detachPreview(): void {
      preview.pause();
      preview.srcObject = null;
    },
    previewHasFrame(): boolean {
      return preview.readyState >= HAVE_CURRENT_DATA && preview.videoWidth > 0;
    },
    previewOnPage(): boolean {
      return preview.isConnected;
    },
    showMessage(text: string, isError: boolean): void {
      message?.remove();
      message = element(
        'p',
        isError ? 'status scanner-message is-error' : 'status scanner-message',
        text,
      );
      message.setAttribute('role', isError ? 'alert' : 'status');
      field.before(message);
    },
    code(): string {
      return input.value;
    },
    setCode(code: string): void {
      input.value = code;
    },
    focusCode(): void {
      input.focus();
    },
    hide(): void {
      if (dialog.open) {
        dialog.close();
      }
    },
    remove(): void {
      dialog.remove();
    },
  });
}
