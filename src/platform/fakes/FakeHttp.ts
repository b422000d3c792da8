import type { HttpClient, HttpResponse } from '../types';
import { flushMicrotasks } from './flush';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RecordedRequest {
  method: Method;
  /** The whole address as sent. */
  url: string;
  /** Path and query of the address ("/api/locations/1/zones"). */
  path: string;
  body: unknown;
  /** True once an answer (or the failure to answer) was given. */
  answered: boolean;
}

/** A scripted answer: a response, or undefined to leave the request pending for `respond`. */
export type FakeHttpHandler = (req: RecordedRequest) => HttpResponse | undefined;

/**
 * Records every request and lets the test answer each one, in any order.
 * `respond` and `fail` flush pending promise chains before returning, so the callers' steps have run.
 */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  handler: FakeHttpHandler | null = null;
  private readonly resolvers: ((r: HttpResponse) => void)[] = [];

  request(method: Method, url: string, body?: unknown): Promise<HttpResponse> {
    let path = url;
    try {
      const u = new URL(url);
      path = u.pathname + u.search;
    } catch {
      // a relative address stays as it is
    }
    const req: RecordedRequest = { method, url, path, body, answered: false };
    this.requests.push(req);
    const promise = new Promise<HttpResponse>((resolve) => this.resolvers.push(resolve));
    const scripted = this.handler?.(req);
    if (scripted) this.settle(this.requests.length - 1, scripted);
    return promise;
  }

  /** Answer request `index` (negative counts from the end) with a status and a JSON body. */
  async respond(index: number, status: number, data: unknown = null): Promise<void> {
    this.settle(this.index(index), { status, data });
    await flushMicrotasks();
  }

  /** The request got no answer at all (network failure): status 0. */
  async fail(index: number): Promise<void> {
    await this.respond(index, 0, null);
  }

  /** Answer the first pending request matching method and path. */
  async respondTo(method: Method, path: string, status: number, data: unknown = null): Promise<void> {
    const i = this.requests.findIndex((r) => !r.answered && r.method === method && r.path === path);
    if (i < 0) throw new Error(`no pending ${method} ${path}; seen: ${this.describe()}`);
    await this.respond(i, status, data);
  }

  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  last(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** "GET /api/session, POST /auth/login" — handy in failure messages and equality checks. */
  describe(): string {
    return this.requests.map((r) => `${r.method} ${r.path}`).join(', ');
  }

  private index(i: number): number {
    const idx = i < 0 ? this.requests.length + i : i;
    if (!this.requests[idx]) throw new Error(`no request #${i}`);
    if (this.requests[idx].answered) throw new Error(`request #${i} already answered`);
    return idx;
  }

  private settle(idx: number, res: HttpResponse): void {
    this.requests[idx].answered = true;
    this.resolvers[idx](res);
  }
}
