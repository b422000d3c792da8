import type { HttpClient, Navigator } from '../platform/types';
import { logStepFailure, type Answer } from './answer';
import type { SessionUser } from './types';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface APIServiceDeps {
  http: HttpClient;
  /** Cloud origin without trailing slash. */
  baseUrl: string;
  /** Tells the app a session was fetched (`init`), refused (`session-failed`) or got no answer (`session-unreachable`). */
  bus: { emit(event: 'init' | 'session-failed' | 'session-unreachable'): void };
  texts: { use(code: string): Promise<boolean> };
  loader: { hideLoader(): void };
  nav: Navigator;
  /** Told whether the cloud answered at all (false: no network, or no answer). */
  onReachable?: (reachable: boolean) => void;
}

/** Waits before the session is asked for again after it got no answer: 2 s, doubling, at most 30 s. */
export function sessionRetryDelay(attempt: number): number {
  return Math.min(2000 * 2 ** attempt, 30_000);
}

/**
 * Called when a request that was sent while a protected screen showed is answered 401: the session
 * is gone on the cloud side. Public screens keep their own messages for it. A 409 is a conflict of
 * the request itself (a location name taken, an activation number redeemed): its caller handles it.
 */
export type AuthFailureHandler = (status: number) => void;

const isOk = (status: number): boolean => status >= 200 && status < 300;

/**
 * Tells whether an answer body is what its caller reads. A captive portal, a proxy or a static
 * host answers 200 with a page of its own: such an answer is a failure for a caller that reads
 * the body, never a success with nothing in it.
 */
export type BodyCheck<T = unknown> = (data: unknown) => data is T;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One field of an answer body; undefined when the body is no object. */
export function fieldOf(data: unknown, key: string): unknown {
  return isRecord(data) ? data[key] : undefined;
}

/** A user record: an object with an identifier. */
export const isUserRecord = (data: unknown): data is SessionUser =>
  isRecord(data) && (typeof data.id === 'string' || typeof data.id === 'number') && data.id !== '';

/** An object whose `outer.results` is a list of objects (`{ organizations: { results: [...] } }`). */
export function hasResultList<K extends string>(
  outer: K,
): BodyCheck<Record<K, { results: Record<string, unknown>[] }>> {
  return (data): data is Record<K, { results: Record<string, unknown>[] }> => {
    const inner = isRecord(data) ? data[outer] : undefined;
    const list = isRecord(inner) ? inner.results : undefined;
    return Array.isArray(list) && list.every(isRecord);
  };
}

/** The one way to the cloud service, and the keeper of the session user. */
export class APIService {
  sessionUser: SessionUser | null = null;
  /** Tells whether a screen that needs a session shows now; set by the router. */
  isProtectedScreen: () => boolean = () => false;
  onAuthFailure: AuthFailureHandler | null = null;
  /**
   * Where a failed session fetch sends the user. A sign-in screen waiting for the session it just
   * opened sets its own language variant, so that the user stays on it and reads its message.
   */
  signInRoute = '/login';
  private readonly waiters: ((user: SessionUser) => void)[] = [];
  private readonly retries = new Map<
    (user: SessionUser) => void,
    { timer: ReturnType<typeof setTimeout>; attempt: number }
  >();

  constructor(private readonly deps: APIServiceDeps) {}

  /**
   * `check`: what the caller reads of the body; an answer that fails it is a failed request.
   * The answer is delivered once this service's own handling of it has run (the reachability, a
   * new token, the overlay hidden on a failure, a lost session); the callers' steps come after it,
   * each in the order it was attached. End each chain with `.catch(logStepFailure)`.
   */
  request<T = unknown>(
    method: Method,
    path: string,
    body?: unknown,
    check?: BodyCheck<T>,
  ): Promise<Answer<T>> {
    const sentOnProtected = this.isProtectedScreen();
    const payload = method === 'GET' || method === 'DELETE' ? undefined : body;
    return this.deps.http.request(method, this.deps.baseUrl + path, payload).then((res): Answer<T> => {
      const { status, data } = res;
      this.deps.onReachable?.(status !== 0);
      // Without a check a caller's body is unknown (T is unknown); with one it passed the check.
      if (isOk(status) && (!check || check(data))) {
        const newJwt = isRecord(data) ? data.newJwt : undefined;
        if (newJwt != null && this.sessionUser) {
          this.sessionUser.jwt = newJwt as string;
          this.sessionUser.newJwt = newJwt as string;
        }
        return { ok: true, data: data as T, status };
      }
      this.deps.loader.hideLoader();
      if (status === 401 && sentOnProtected) this.onAuthFailure?.(status);
      return { ok: false, data, status };
    });
  }
  get<T = unknown>(path: string, check?: BodyCheck<T>): Promise<Answer<T>> {
    return this.request('GET', path, undefined, check);
  }
  post(path: string, body?: unknown): Promise<Answer> {
    return this.request('POST', path, body);
  }
  put<T = unknown>(path: string, body?: unknown, check?: BodyCheck<T>): Promise<Answer<T>> {
    return this.request('PUT', path, body, check);
  }
  delete(path: string): Promise<Answer> {
    return this.request('DELETE', path);
  }

  /**
   * Delivers the session user. While none is cached every call fetches it; each successful fetch
   * caches it, broadcasts `init`, switches the language, then serves every caller still waiting.
   * A fetch that is answered with a failure never settles (the app goes to /login instead, and
   * `session-failed` is broadcast for a screen that waits on it, such as the sign-in screen after
   * its 200). A fetch that gets no answer at all says nothing of the cookie: the caller keeps
   * waiting, `session-unreachable` is broadcast, and the session is asked for again until the
   * cloud answers.
   */
  getSession(): Promise<SessionUser> {
    if (this.sessionUser) return Promise.resolve(this.sessionUser);
    let serve!: (user: SessionUser) => void;
    const waiting = new Promise<SessionUser>((resolve) => (serve = resolve));
    this.waiters.push(serve);
    this.fetchSession(serve, 0);
    return waiting;
  }

  /** Asks at once for every session that waits for the network (the network is back, Try again). */
  retrySessionNow(): void {
    const waiting = [...this.retries];
    this.retries.clear();
    for (const [serve, retry] of waiting) {
      clearTimeout(retry.timer);
      this.fetchSession(serve, retry.attempt);
    }
  }

  /** A session fetch waits for the network to come back. */
  get sessionUnreachable(): boolean {
    return this.retries.size > 0;
  }

  private fetchSession(serve: (user: SessionUser) => void, attempt: number): void {
    this.get('/api/session', isUserRecord)
      .then((answer) => {
        if (answer.ok) this.sessionFetched(answer.data);
        else this.sessionRefused(serve, attempt, answer.status);
      })
      .catch(logStepFailure);
  }

  private sessionFetched(data: SessionUser): void {
    normaliseUser(data);
    const earlier = this.sessionUser;
    if (earlier && earlier.newJwt) data.jwt = earlier.newJwt;
    this.sessionUser = data;
    this.dropRetries();
    this.deps.bus.emit('init');
    this.switchLanguage(data.language || 'en');
    const served = this.waiters.splice(0);
    for (const resolve of served) resolve(data);
  }

  private sessionRefused(serve: (user: SessionUser) => void, attempt: number, status: number): void {
    if (!this.waiters.includes(serve)) return;
    if (status === 0) {
      // no answer: ask again later, for as long as the caller waits
      const timer = setTimeout(() => {
        this.retries.delete(serve);
        if (this.waiters.includes(serve)) this.fetchSession(serve, attempt + 1);
      }, sessionRetryDelay(attempt));
      this.retries.set(serve, { timer, attempt: attempt + 1 });
      this.deps.bus.emit('session-unreachable');
      return;
    }
    // this caller is never served, not even by a later fetch that succeeds
    this.waiters.splice(this.waiters.indexOf(serve), 1);
    const to = this.signInRoute;
    this.deps.bus.emit('session-failed');
    this.deps.nav.go(to);
  }

  private dropRetries(): void {
    for (const retry of this.retries.values()) clearTimeout(retry.timer);
    this.retries.clear();
  }

  private switchLanguage(code: string): void {
    try {
      this.deps.texts.use(code).catch(() => false);
    } catch {
      // a refused switch keeps the current language; nothing to tell the user
    }
  }

  updateUser(callback: (user: SessionUser) => void): void {
    this.get('/api/session', isUserRecord)
      .then((answer) => {
        if (!answer.ok) return;
        normaliseUser(answer.data);
        this.sessionUser = answer.data;
        callback(answer.data);
      })
      .catch(logStepFailure);
  }

  /**
   * Signs out. Confirmed, the cache is emptied and the app goes to /login; a 500 goes to /login
   * too. A caller's steps on the answer run after these.
   */
  logout(): Promise<Answer> {
    const answer = this.get('/auth/logout');
    answer
      .then(({ ok, status }) => {
        if (ok) this.sessionUser = null;
        if (ok || status === 500) this.deps.nav.go('/login');
      })
      .catch(logStepFailure);
    return answer;
  }
}

/** An identifier as a path part: "/api/zones/" + pathId(id). Every ordinary id is unchanged. */
export function pathId(id: string | number): string {
  return encodeURIComponent(String(id));
}

/**
 * Identifiers are texts: a number the cloud sends in an id field of a user record becomes its
 * decimal text (the default location is compared with location ids, which are texts).
 */
export function normaliseUser<T>(user: T): T {
  if (user && typeof user === 'object') {
    const u = user as Record<string, unknown>;
    for (const key of ['id', 'userId', 'defaultOrganizationId'])
      if (typeof u[key] === 'number') u[key] = String(u[key]);
  }
  return user;
}
