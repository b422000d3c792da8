/** Route changes as code sees them; the browser implementation wraps vue-router (hash history). */
export interface Navigator {
  /** Go to a route path such as "/device" or "/restore-password?password_token=…". */
  go(path: string): void;
}
