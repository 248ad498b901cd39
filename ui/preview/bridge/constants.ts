/** Waits in milliseconds before each retry of a failed recheck. */
export const RECHECK_RETRY_DELAYS_MS: ReadonlyArray<number> = [250, 750, 1500]
