// A push failure as the drafts card says it: the page's Persian for the server codes and core
// messages it knows, the message as it came for anything else.

import { coreMessageText, serverCodeText } from '../../shell/persian-messages';

/** A failure's Persian text, and the code or message it came with, kept for support. */
export interface PushFailureText {
  readonly text: string;
  /** Shown isolated after the text: the server's code, else the message as it came. */
  readonly detail: string;
}

const SERVER_FAILURE = /^Offline sync failed: ([A-Z][A-Z0-9_]*)$/;

export function pushFailureText(message: string): PushFailureText {
  const code = SERVER_FAILURE.exec(message)?.[1];
  const text = code === undefined ? coreMessageText(message) : serverCodeText(code);
  return { text: text ?? '', detail: code ?? message };
}
