/**
 * The process-wide event channel for everything that concerns more than one
 * instance: the mirror of every bus event, instance disposal, worktree and
 * workspace events, installation updates.
 *
 * Emission is synchronous: every handler registered at that moment runs
 * inside `emit`, in registration order. Each runs on its own: a handler that
 * throws is logged and the ones after it still get the record, so one broken
 * event stream never starves the others or fails the emitter.
 */
import { EventEmitter } from "node:events"
import { Cause, Effect, Fiber } from "effect"

export interface GlobalBusPayload {
  readonly type: string
  readonly id?: string | undefined
  readonly properties?: unknown
  readonly [key: string]: unknown
}

export interface GlobalBusRecord {
  /** The directory the record concerns; "global" for process-wide records. */
  readonly directory?: string | undefined
  /** The project id of the instance that published it. */
  readonly project?: string | undefined
  readonly workspace?: string | undefined
  readonly payload: GlobalBusPayload
}

// Through the emitting task's loggers when there is one, so the line lands
// where that task's other lines go.
const logHandlerFailure = (record: GlobalBusRecord, error: unknown): void => {
  const log = Effect.logError("global bus handler failed").pipe(
    Effect.annotateLogs({ type: record.payload.type, cause: Cause.pretty(Cause.die(error)) })
  )
  const fiber = Fiber.getCurrent()
  if (fiber === undefined) Effect.runSync(log)
  else Effect.runSyncWith(fiber.context)(log)
}

class GlobalBusEmitter extends EventEmitter<{ event: [GlobalBusRecord] }> {
  constructor() {
    super()
    // Every open event stream adds a handler; many at once are normal here.
    this.setMaxListeners(0)
  }

  /** Calls every handler of `event` in registration order, each in isolation; true when there was one. */
  override emit(event: "event", record: GlobalBusRecord): boolean {
    // A copy (wrappers of `once` handlers included): a handler that removes itself must not skip the next one.
    const handlers = this.rawListeners(event)
    for (const handler of handlers) {
      try {
        Reflect.apply(handler, this, [record])
      } catch (error) {
        logHandlerFailure(record, error)
      }
    }
    return handlers.length > 0
  }
}

export const GlobalBus = new GlobalBusEmitter()
