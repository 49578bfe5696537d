// HTML built from templates: every interpolated value is escaped unless it is a fragment that
// `html` itself produced, so text from devices, users and stored rows never turns into markup.

const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

const MADE_BY_HTML = Symbol('made by html');

/** Markup that `html` produced; the only kind of value it inserts without escaping. */
export class SafeHtml {
  readonly #markup: string;

  constructor(token: symbol, markup: string) {
    if (token !== MADE_BY_HTML) {
      throw new TypeError('SafeHtml is made only by the html template tag');
    }
    this.#markup = markup;
    Object.freeze(this);
  }

  toString(): string {
    return this.#markup;
  }
}

/** Nothing (`false`, `null`, `undefined`) renders empty, so conditional parts read naturally. */
export type HtmlValue =
  string | number | SafeHtml | false | null | undefined | readonly HtmlValue[];

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) {
    return value.toString();
  }
  if (Array.isArray(value)) {
    return value.map(render).join('');
  }
  if (typeof value === 'string') {
    return escapeHtml(value);
  }
  if (typeof value === 'number') {
    return escapeHtml(String(value));
  }
  return '';
}

export function html(strings: TemplateStringsArray, ...values: readonly HtmlValue[]): SafeHtml {
  let markup = strings[0] ?? '';
  values.forEach((value, index) => {
    markup += render(value) + (strings[index + 1] ?? '');
  });
  return new SafeHtml(MADE_BY_HTML, markup);
}
