// SKELETON: signatures fixed; bodies to be built.
import type { PendingRequest, SessionUser } from './types';

export class APIService {
  sessionUser: SessionUser | null = null;

  request(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): PendingRequest {
    void method;
    void path;
    void body;
    throw new Error('not built');
  }
  get(path: string): PendingRequest {
    return this.request('GET', path);
  }
  post(path: string, body?: unknown): PendingRequest {
    return this.request('POST', path, body);
  }
  put(path: string, body?: unknown): PendingRequest {
    return this.request('PUT', path, body);
  }
  delete(path: string): PendingRequest {
    return this.request('DELETE', path);
  }

  /** Delivers the session user; never settles when the fetch fails (the app goes to /login). */
  getSession(): Promise<SessionUser> {
    throw new Error('not built');
  }
  updateUser(callback: (user: SessionUser) => void): void {
    void callback;
    throw new Error('not built');
  }
  logout(): PendingRequest {
    throw new Error('not built');
  }
}
