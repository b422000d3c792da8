/*
 * Sends the sign-in, sign-up and password forms to the cloud's /auth paths. Three of the methods
 * go through send, which hands one { data, status } object to either the success or the error
 * callback, while restorePassword gives its promise straight to the caller.
 */
import type { APIService } from './APIService';
import { logStepFailure, type Answer } from './answer';

/** One pair handed to both callbacks of login, signup and forgotPassword. */
export interface LoginAnswer {
  data: unknown;
  status: number;
}

export class LoginService {
  /**
   * The class itself only clears this text; it is set from outside.
   */
  successMessage: string | null = null;

  constructor(private readonly api: APIService) {}

  login(
    record: { username: string; password: string },
    onSuccess: (a: LoginAnswer) => void,
    onError: (a: LoginAnswer) => void,
  ): void {
    this.send('/auth/login', record, onSuccess, onError);
  }
  signup(
    record: Record<string, unknown>,
    onSuccess: (a: LoginAnswer) => void,
    onError: (a: LoginAnswer) => void,
  ): void {
    this.send('/auth/signup', record, onSuccess, onError);
  }
  forgotPassword(
    email: string,
    onSuccess: (a: LoginAnswer) => void,
    onError: (a: LoginAnswer) => void,
  ): void {
    this.send('/auth/passwords/forgot', { username: email }, onSuccess, onError);
  }
  /** The caller looks at the answer; end its chain with `.catch(logStepFailure)`. */
  restorePassword(data: Record<string, unknown>): Promise<Answer> {
    return this.api.post('/auth/passwords/restore', data);
  }
  clearMessages(): void {
    this.successMessage = null;
  }

  private send(
    path: string,
    body: unknown,
    onSuccess: (a: LoginAnswer) => void,
    onError: (a: LoginAnswer) => void,
  ): void {
    // A refusal is an ordinary answer with ok false, so the catch only sees what a callback
    // throws.
    this.api
      .post(path, body)
      .then(({ ok, data, status }) => (ok ? onSuccess : onError)({ data, status }))
      .catch(logStepFailure);
  }
}
