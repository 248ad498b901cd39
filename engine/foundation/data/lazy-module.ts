/**
 * A module loaded on its first use instead of when the engine starts: for
 * libraries that only some requests need (an HTTP client for the web tools,
 * an HTML converter), so a start-up neither loads nor evaluates them.
 *
 * ```ts
 * const undici = lazyModule(() => import("undici"))
 * const { fetch } = await undici()
 * ```
 *
 * @module
 */

/** `load` once, on the first call; every later call gets the same promise. */
export const lazyModule = <A>(load: () => Promise<A>): (() => Promise<A>) => {
  let loaded: Promise<A> | undefined
  return () => (loaded ??= load())
}
