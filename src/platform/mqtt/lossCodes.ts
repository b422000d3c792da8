/** Error codes the broker client hands to the reconnection policy (any non-zero code retries). */
export const LOSS_CODE = { refused: 6, failed: 7, lost: 8, libraryUnavailable: 9 } as const;
