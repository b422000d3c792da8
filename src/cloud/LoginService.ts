// SKELETON: signatures fixed; bodies to be built.
import type { PendingRequest } from './types';

/** One pair handed to both callbacks of login, signup and forgotPassword. */
export interface LoginAnswer {
  data: any;
  status: number;
}

export class LoginService {
  successMessage: string | null = null;

  login(
    record: { username: string; password: string },
    onSuccess: (a: LoginAnswer) => void,
    onError: (a: LoginAnswer) => void,
  ): void {
    void record;
    void onSuccess;
    void onError;
    throw new Error('not built');
  }
  signup(
    record: Record<string, unknown>,
    onSuccess: (a: LoginAnswer) => void,
    onError: (a: LoginAnswer) => void,
  ): void {
    void record;
    void onSuccess;
    void onError;
    throw new Error('not built');
  }
  forgotPassword(
    email: string,
    onSuccess: (a: LoginAnswer) => void,
    onError: (a: LoginAnswer) => void,
  ): void {
    void email;
    void onSuccess;
    void onError;
    throw new Error('not built');
  }
  restorePassword(data: Record<string, unknown>): PendingRequest {
    void data;
    throw new Error('not built');
  }
  clearMessages(): void {
    this.successMessage = null;
  }
}
