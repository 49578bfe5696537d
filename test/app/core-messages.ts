// Reads every message that the core and its neighbours throw, straight from their source, so
// that a new message without a Persian text fails the message table's test. A message that is
// not written where it is thrown is followed through the file: a constant, a member of an
// object of texts, or a parameter filled in by the file's own calls.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

export const MESSAGE_SOURCES = [
  'src/offline-core',
  'src/host-bridge',
  'src/barcode',
  'src/local-trial',
] as const;

/** One thrown message: fixed text, or a template whose `${...}` parts are given as `{}`. */
export interface CoreMessage {
  readonly site: string;
  readonly text: string;
  readonly isTemplate: boolean;
}

/** A throw site whose message the reader could not follow; the test fails on any. */
export interface UnreadSite {
  readonly site: string;
  readonly expression: string;
}

function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function isThrowSite(node: ts.Node): node is ts.NewExpression | ts.CallExpression {
  if (ts.isNewExpression(node) && ts.isIdentifier(node.expression)) {
    return /^(Type|Range)?Error$/.test(node.expression.text);
  }
  return (
    ts.isCallExpression(node) &&
    ts.isIdentifier(node.expression) &&
    node.expression.text === 'offlineFailure'
  );
}

function nameOf(node: ts.Node): string | undefined {
  if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) return node.text;
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  return undefined;
}

function enclosingFunction(node: ts.Node): ts.SignatureDeclaration | undefined {
  let current = node.parent;
  while (current !== undefined) {
    if (ts.isFunctionLike(current)) return current;
    current = current.parent;
  }
  return undefined;
}

/**
 * Functions that build an error from words that are not the core's own: the coded-failure
 * factory (read at each of its calls), and the batch answer of the crypto plugin, which carries
 * the host's reason for one item as a thrown host error would.
 */
const NOT_CORE_TEXT = new Set(['offlineFailure', 'readOpened']);

function isInsideFactory(node: ts.Node): boolean {
  const scope = enclosingFunction(node);
  return scope?.name !== undefined && NOT_CORE_TEXT.has(nameOf(scope.name) ?? '');
}

class FileReader {
  readonly #file: ts.SourceFile;
  readonly #nodes: ts.Node[] = [];

  constructor(file: ts.SourceFile) {
    this.#file = file;
    const collect = (node: ts.Node): void => {
      this.#nodes.push(node);
      ts.forEachChild(node, collect);
    };
    collect(file);
  }

  get nodes(): readonly ts.Node[] {
    return this.#nodes;
  }

  site(node: ts.Node): string {
    const { line } = this.#file.getLineAndCharacterOfPosition(node.getStart());
    return `${this.#file.fileName}:${line + 1}`;
  }

  /** The texts an expression can hold, or undefined where it cannot be followed. */
  texts(expression: ts.Expression, depth = 0): { text: string; isTemplate: boolean }[] | undefined {
    if (depth > 8) return undefined;
    if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) {
      return expression.text === '' ? [] : [{ text: expression.text, isTemplate: false }];
    }
    if (ts.isTemplateExpression(expression)) {
      const text =
        expression.head.text +
        expression.templateSpans.map((span) => `{}${span.literal.text}`).join('');
      return [{ text, isTemplate: true }];
    }
    if (ts.isParenthesizedExpression(expression) || ts.isAsExpression(expression)) {
      return this.texts(expression.expression, depth + 1);
    }
    if (ts.isConditionalExpression(expression)) {
      return this.#all([expression.whenTrue, expression.whenFalse], depth);
    }
    if (ts.isIdentifier(expression)) {
      return this.#identifier(expression, depth);
    }
    if (ts.isPropertyAccessExpression(expression)) {
      // Every member of that name in an object of texts in this file.
      const name = expression.name.text;
      const values = this.#nodes
        .filter(ts.isPropertyAssignment)
        .filter((member) => nameOf(member.name) === name)
        .map((member) => member.initializer);
      return values.length === 0 ? undefined : this.#all(values, depth);
    }
    return undefined;
  }

  #all(expressions: readonly ts.Expression[], depth: number) {
    const found: { text: string; isTemplate: boolean }[] = [];
    for (const expression of expressions) {
      const texts = this.texts(expression, depth + 1);
      if (texts === undefined) return undefined;
      found.push(...texts);
    }
    return found;
  }

  #identifier(identifier: ts.Identifier, depth: number) {
    const scope = enclosingFunction(identifier);
    const parameterIndex =
      scope?.parameters.findIndex((parameter) => nameOf(parameter.name) === identifier.text) ?? -1;
    if (scope !== undefined && parameterIndex >= 0) {
      return this.#parameter(scope, parameterIndex, depth);
    }
    const values = this.#nodes
      .filter(ts.isVariableDeclaration)
      .filter((declaration) => nameOf(declaration.name) === identifier.text)
      .flatMap((declaration) => (declaration.initializer ? [declaration.initializer] : []));
    return values.length === 0 ? undefined : this.#all(values, depth);
  }

  /** A parameter: what the file's own calls of that function pass in its place. */
  #parameter(scope: ts.SignatureDeclaration, index: number, depth: number) {
    const name = scope.name === undefined ? undefined : nameOf(scope.name);
    if (name === undefined) return undefined;
    const calls = this.#nodes
      .filter(ts.isCallExpression)
      .filter((call) => nameOf(call.expression) === name && call.arguments.length > index);
    return calls.length === 0
      ? undefined
      : this.#all(
          calls.map((call) => call.arguments[index] as ts.Expression),
          depth,
        );
  }
}

export function readCoreMessages(root: string): {
  messages: CoreMessage[];
  unread: UnreadSite[];
} {
  const messages: CoreMessage[] = [];
  const unread: UnreadSite[] = [];
  for (const directory of MESSAGE_SOURCES) {
    for (const path of sourceFiles(join(root, directory))) {
      const relative = path.slice(root.length + 1);
      const file = ts.createSourceFile(
        relative,
        readFileSync(path, 'utf8'),
        ts.ScriptTarget.Latest,
        true,
      );
      const reader = new FileReader(file);
      for (const node of reader.nodes.filter(isThrowSite)) {
        const argument = node.arguments?.[0];
        // The coded-failure factory builds its error from its caller's message, read at each call.
        if (argument === undefined || isInsideFactory(node)) continue;
        const texts = reader.texts(argument);
        if (texts === undefined) {
          unread.push({ site: reader.site(node), expression: argument.getText() });
          continue;
        }
        messages.push(...texts.map((text) => ({ site: reader.site(node), ...text })));
      }
    }
  }
  return { messages, unread };
}
