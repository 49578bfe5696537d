// Sign-in sessions of the site, kept in memory only: a random id in an HttpOnly, SameSite=Strict
// cookie, and a random token per session that every form sends back.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'site_session';

export interface Flash {
  readonly kind: 'success' | 'error';
  readonly text: string;
  /** The id of the page section the message belongs to, shown there instead of at the top. */
  readonly near?: string;
}

export interface Session {
  readonly id: string;
  readonly csrfToken: string;
  /** Null until someone signs in; the sign-in form itself needs a session for its token. */
  readonly userId: number | null;
  lastSeenMs: number;
  /** One message for the next page, after a form answered with a redirect. */
  flash: Flash | undefined;
}

export interface SessionStoreOptions {
  clock: () => number;
  randomBytes: (length: number) => Uint8Array;
  idleTtlMs: number;
  maxSessions: number;
}

export interface SessionStore {
  /** The live session named by the request's cookie, if any; finding it counts as activity. */
  find(request: IncomingMessage): Session | undefined;
  create(userId: number | null): Session;
  destroy(session: Session): void;
  cookieFor(session: Session): string;
  clearingCookie(): string;
}

const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') {
    return undefined;
  }
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return undefined;
}

export function tokensMatch(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') {
    return false;
  }
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const { clock, randomBytes, idleTtlMs, maxSessions } = options;
  // Insertion order is the order of last activity, so the first entry is the stalest.
  const sessions = new Map<string, Session>();

  const secret = () => Buffer.from(randomBytes(32)).toString('base64url');

  function find(request: IncomingMessage): Session | undefined {
    const id = cookieValue(request, SESSION_COOKIE);
    if (id === undefined || !SECRET_FORM.test(id)) {
      return undefined;
    }
    const session = sessions.get(id);
    if (!session) {
      return undefined;
    }
    const now = clock();
    sessions.delete(id);
    if (now - session.lastSeenMs >= idleTtlMs) {
      return undefined;
    }
    session.lastSeenMs = now;
    sessions.set(id, session);
    return session;
  }

  function create(userId: number | null): Session {
    let id = secret();
    while (sessions.has(id)) {
      id = secret();
    }
    const session: Session = {
      id,
      csrfToken: secret(),
      userId,
      lastSeenMs: clock(),
      flash: undefined,
    };
    while (sessions.size >= maxSessions) {
      const stalest = sessions.keys().next().value;
      if (stalest === undefined) {
        break;
      }
      sessions.delete(stalest);
    }
    sessions.set(id, session);
    return session;
  }

  return Object.freeze({
    find,
    create,
    destroy: (session: Session) => {
      sessions.delete(session.id);
    },
    // Not Secure: the stand-in is served over plain HTTP on a loopback address.
    cookieFor: (session: Session) =>
      `${SESSION_COOKIE}=${session.id}; HttpOnly; SameSite=Strict; Path=/`,
    clearingCookie: () => `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`,
  });
}
