/**
 * One-time tickets for terminal WebSockets.
 *
 * A browser cannot give a WebSocket request headers, so a page that wants a
 * terminal's socket first asks for a ticket over an ordinary request (which
 * carries its credentials and a custom marker header that only a script of
 * an allowed origin can set) and puts the ticket into the socket's URL
 * instead of the credentials. A ticket is bound to one terminal and one
 * location, lives {@link TICKET_LIFETIME_MS}, and is accepted once.
 *
 * @module
 */
import { randomBytes, timingSafeEqual } from "node:crypto"
import { Effect } from "effect"

/** The value of `x-kestrune-ticket` that a connect-token request must carry; the interface sends the same. */
export const TICKET_MARKER = "1"

export const TICKET_HEADER = "x-kestrune-ticket"

export const TICKET_LIFETIME_MS = 60_000

/** Live tickets kept at most; past it the oldest go first. */
export const MAX_TICKETS = 4096

export interface TicketBinding {
  readonly ptyID: string
  readonly directory: string
  readonly workspaceID?: string | undefined
}

export interface ConnectToken {
  readonly ticket: string
}

interface Issued extends TicketBinding {
  readonly expires: number
}

/** The ticket store, separate from its service so tests can drive the clock. */
export const makeTicketStore = (now: () => number = Date.now, limit: number = MAX_TICKETS) => {
  const tickets = new Map<string, Issued>()

  const purge = (time: number) => {
    for (const [ticket, issued] of tickets) if (issued.expires <= time) tickets.delete(ticket)
  }

  const issue = (binding: TicketBinding): ConnectToken => {
    const time = now()
    purge(time)
    while (tickets.size >= limit) {
      const oldest = tickets.keys().next()
      if (oldest.done === true) break
      tickets.delete(oldest.value)
    }
    const ticket = randomBytes(32).toString("base64url")
    tickets.set(ticket, { ...binding, expires: time + TICKET_LIFETIME_MS })
    return { ticket }
  }

  const same = (a: string | undefined, b: string | undefined): boolean => (a ?? "") === (b ?? "")

  const consume = (ticket: string, binding: TicketBinding): boolean => {
    purge(now())
    const issued = tickets.get(ticket)
    if (issued === undefined) return false
    if (issued.ptyID !== binding.ptyID || !same(issued.directory, binding.directory) || !same(issued.workspaceID, binding.workspaceID)) {
      return false
    }
    tickets.delete(ticket)
    return true
  }

  /** Whether a live ticket was issued for `ptyID`, without using it up. */
  const live = (ticket: string, ptyID: string): boolean => {
    const issued = tickets.get(ticket)
    return issued !== undefined && issued.expires > now() && issued.ptyID === ptyID
  }

  return { issue, consume, live, size: () => tickets.size }
}

const processTickets = makeTicketStore()

/** Whether the process holds a live ticket for `ptyID` (the credential check's look, which uses nothing up). */
export const liveTicket = (ticket: string, ptyID: string): boolean => processTickets.live(ticket, ptyID)

/** The process's tickets: one store, so a ticket issued through any listener of the process is good at each. */
export const PtyTicket = {
  issue: (binding: TicketBinding): Effect.Effect<ConnectToken> => Effect.sync(() => processTickets.issue(binding)),
  /** True exactly once for a live ticket issued for the same terminal and location. */
  consume: (input: TicketBinding & { readonly ticket: string }): Effect.Effect<boolean> =>
    Effect.sync(() => {
      const { ticket, ...binding } = input
      return processTickets.consume(ticket, binding)
    })
} as const

/** Whether a connect-token request carries the marker header. */
export const hasTicketMarker = (value: string | undefined): boolean => {
  if (value === undefined) return false
  const given = Buffer.from(value)
  const expected = Buffer.from(TICKET_MARKER)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
