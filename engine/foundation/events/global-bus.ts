/**
 * The process-wide event channel for everything that concerns more than one
 * instance: the mirror of every bus event, instance disposal, worktree and
 * workspace events, installation updates.
 *
 * Emission is synchronous: every handler registered at that moment runs
 * inside `emit`, in registration order. A handler that throws stops the
 * emission and the error reaches the emitter (Node's EventEmitter rule).
 */
import { EventEmitter } from "node:events"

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

class GlobalBusEmitter extends EventEmitter<{ event: [GlobalBusRecord] }> {
  constructor() {
    super()
    // Every open event stream adds a handler; many at once are normal here.
    this.setMaxListeners(0)
  }
}

export const GlobalBus = new GlobalBusEmitter()
