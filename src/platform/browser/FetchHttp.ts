/*
 * Sends a request and folds failures into the returned value, so a caller looks at the status
 * instead of catching exceptions.
 */
import type { HttpClient, HttpResponse } from '../types';

/** HTTP over fetch, with the cloud's cookies on every request and JSON both ways. */
export class FetchHttp implements HttpClient {
  async request(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        credentials: 'include',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      // No HTTP answer carries status 0, so it marks a request that got none.
      return { status: 0, data: null };
    }
    let data: unknown = null;
    try {
      const text = await res.text();
      data = text ? JSON.parse(text) : null;
    } catch {
      // An answer that isn't JSON, such as an HTML error page, still keeps its status.
      data = null;
    }
    return { status: res.status, data };
  }
}
