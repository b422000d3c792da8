/**
 * What a request came to. `ok` is true for a 2xx answer whose body passed the caller's check, and
 * `data` is then what the check let through; otherwise `data` is whatever the cloud sent (parsed
 * JSON, or null) and `status` is 0 when no answer came at all. A failed request is an answer like
 * any other, never a rejection: the caller looks at `ok`, and no failure is left without a handler.
 */
export type Answer<T = unknown> =
  | { readonly ok: true; readonly data: T; readonly status: number }
  | { readonly ok: false; readonly data: unknown; readonly status: number };

/**
 * The end of every chain on an answer: what a step threw (a screen gone meanwhile, say) is logged,
 * and no rejection is left without a handler. Other chains on the same answer run all the same.
 */
export function logStepFailure(err: unknown): void {
  console.error('a request step failed:', err);
}
