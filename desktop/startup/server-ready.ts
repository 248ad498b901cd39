/**
 * The server-ready record: the local engine's address and credentials,
 * published once. Windows wait for it; a failed start rejects the wait with
 * its cause, so the interface shows its error page instead of waiting on.
 *
 * @module
 */

export interface ServerReadyRecord {
  readonly url: string
  readonly username: string | null
  readonly password: string | null
}

export interface ServerReady {
  wait(): Promise<ServerReadyRecord>
  publish(record: ServerReadyRecord): void
  fail(cause: unknown): void
  /** The record once published. */
  current(): ServerReadyRecord | undefined
}

export const createServerReady = (): ServerReady => {
  let resolve!: (record: ServerReadyRecord) => void
  let reject!: (cause: unknown) => void
  const promise = new Promise<ServerReadyRecord>((done, failed) => {
    resolve = done
    reject = failed
  })
  promise.catch(() => undefined)
  let settled = false
  let record: ServerReadyRecord | undefined
  return {
    wait: () => promise,
    publish(value) {
      if (settled) return
      settled = true
      record = value
      resolve(value)
    },
    fail(cause) {
      if (settled) return
      settled = true
      reject(cause instanceof Error ? cause : new Error(String(cause)))
    },
    current: () => record
  }
}
