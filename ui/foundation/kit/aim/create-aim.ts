import { getOwner, onCleanup } from "solid-js"
import { type AimBox, type AimPoint, insideBox, isAimingRight } from "./aim-geometry.ts"

export interface AimOptions {
  /** While false, `move` and `enter` do nothing and every `request` switches at once. */
  readonly enabled: () => boolean
  /** The id whose panel is open now; nothing when no panel is open. */
  readonly active: () => string | undefined
  /** The list of entries, with the open panel beyond its right edge. */
  readonly el: () => { getBoundingClientRect(): AimBox } | undefined | null
  /** Switches the panel to an id. */
  readonly onActivate: (id: string) => void
  /** How long a switch waits while the pointer aims at the panel, in ms. */
  readonly delay?: number
  /** How many recent pointer positions are kept. */
  readonly max?: number
  /** How far above the top and below the bottom the aiming triangle reaches, in px. */
  readonly tolerance?: number
  /** Width of the band at the right edge in which every switch waits, in px. */
  readonly edge?: number
}

/** The part of a pointer event the aim reads. */
export interface AimPointer {
  readonly clientX: number
  readonly clientY: number
}

export interface Aim {
  move(event: AimPointer): void
  enter(id: string, event: AimPointer): void
  leave(id: string): void
  request(id: string): void
  activate(id: string): void
  cancel(): void
  reset(): void
}

/**
 * Pointer-aim hover intent for a list whose entries open a panel at its right
 * edge: hovering another entry switches the panel at once, unless the pointer
 * is on its way into the open panel, in which case the switch waits `delay` ms
 * and is dropped if the pointer leaves the entry meanwhile.
 *
 * **When to use**
 * Feed `move` from mouse movement over the list and `enter`/`leave` from each
 * entry; call `reset` when the pointer leaves the list or enters the panel.
 *
 * **Gotchas**
 * Inside a reactive owner the pending timeout is cleared with the owner.
 */
export function createAim(options: AimOptions): Aim {
  const delay = options.delay ?? 250
  const max = options.max ?? 4
  const tolerance = options.tolerance ?? 80
  const edge = options.edge ?? 18

  let locs: Array<AimPoint> = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending: string | undefined
  let over: string | undefined
  let last: AimPoint | undefined

  const hasActive = () => {
    const id = options.active()
    return id !== undefined && id !== ""
  }

  const move = (event: AimPointer) => {
    if (!options.enabled()) return
    const element = options.el()
    if (element == null) return
    const point = { x: event.clientX, y: event.clientY }
    if (!insideBox(element.getBoundingClientRect(), point)) return
    locs.push(point)
    if (locs.length > max) locs = locs.slice(locs.length - max)
  }

  const waitTime = (): number => {
    if (!options.enabled() || !hasActive()) return 0
    const element = options.el()
    if (element == null || locs.length < 2) return 0
    const box = element.getBoundingClientRect()
    const current = locs[locs.length - 1]
    const previous = locs[0]
    if (!insideBox(box, previous)) return 0
    // The pointer has not moved since the last delay: it has stopped on this
    // entry rather than passing over it, so switch now.
    if (last !== undefined && last.x === current.x && last.y === current.y) return 0
    if (box.right - current.x <= edge || isAimingRight(box, previous, current, tolerance)) {
      last = current
      return delay
    }
    last = undefined
    return 0
  }

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    pending = undefined
  }

  const activate = (id: string) => {
    cancel()
    options.onActivate(id)
  }

  const request = (id: string) => {
    if (id === "" || id === options.active()) return
    if (!hasActive()) {
      activate(id)
      return
    }
    const wait = waitTime()
    if (wait === 0) {
      activate(id)
      return
    }
    cancel()
    pending = id
    timer = setTimeout(() => {
      timer = undefined
      if (pending !== id) return
      pending = undefined
      if (!options.enabled() || !hasActive() || over !== id) return
      options.onActivate(id)
    }, wait)
  }

  const enter = (id: string, event: AimPointer) => {
    if (!options.enabled()) return
    over = id
    move(event)
    request(id)
  }

  const leave = (id: string) => {
    if (over === id) over = undefined
    if (pending === id) cancel()
  }

  const reset = () => {
    cancel()
    over = undefined
    last = undefined
    locs = []
  }

  if (getOwner() !== null) onCleanup(cancel)

  return { move, enter, leave, request, activate, cancel, reset }
}
