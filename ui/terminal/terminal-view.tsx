/**
 * One terminal tab on screen: the terminal widget over the engine pty's
 * WebSocket.
 *
 * The view rebuilds the tab's saved screen, connects from the output offset
 * that screen reflects (no replay at all when it does not know the offset),
 * writes the pty's output into the widget and sends the user's input back,
 * reports its size, reconnects with back-off after a lost connection and
 * reports a pty that is gone. When it goes away it saves its screen and the
 * offset together, once every received frame is in the widget, so the two
 * always agree.
 */
import { createEffect, on, onCleanup, onMount, splitProps } from "solid-js"
import type { JSX } from "solid-js"
import { useCommand } from "../foundation/command/command.tsx"
import { matchKeybind, parseKeybind } from "../foundation/command/keybind.ts"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { useSettings } from "../foundation/i18n/settings.tsx"
import { usePlatform } from "../foundation/platform.ts"
import { terminalFontFamily } from "../foundation/theme/fonts.ts"
import { useTheme } from "../foundation/theme/theme-context.tsx"
import { showToast } from "../foundation/toast/show-toast.ts"
import { useSDK, useServerSDK } from "../sync/connection/sdk.tsx"
import { SerializeAddon } from "./serialize.ts"
import type { TerminalRecord } from "./terminal-model.ts"
import { linkTarget, metaCursor, reconnectDelay, sizeReporter, terminalWebSocketURL, TICKET_MARKER } from "./terminal-url.ts"
import { terminalWriter } from "./terminal-writer.ts"
import type { TerminalWriter } from "./terminal-writer.ts"

/**
 * The state handed to onCleanup when the view goes away; the next mount reads the same fields from
 * the pty record. Buffer and cursor belong together: with an offset from another moment, the next
 * connection would repeat or skip output.
 */
export interface SavedTerminal {
  readonly id: string
  readonly buffer: string
  readonly cursor: number
  readonly rows: number
  readonly cols: number
  readonly scrollY: number
}

/**
 * The div's own onSubmit is left out because this one takes no event and runs on Enter in the
 * terminal. onConnect runs at each socket opening, reconnects included. onConnectError also covers
 * a failure while the widget is loaded or restored.
 */
export interface TerminalProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "onSubmit"> {
  readonly pty: TerminalRecord
  readonly autoFocus?: boolean
  readonly onAutoFocus?: () => void
  readonly onConnect?: () => void
  readonly onConnectError?: (error: unknown) => void
  readonly onCleanup?: (saved: SavedTerminal) => void
  readonly onSubmit?: () => void
}

/**
 * Used for a colour whose custom property on the page is missing or does not start with six hex
 * digits.
 */
export const DEFAULT_TERMINAL_COLORS = {
  dark: { background: "#151515", foreground: "#e6e6e6" },
  light: { background: "#fcfcfc", foreground: "#1f1f1f" }
} as const

/** The default keybind of the terminal toggle; the interface's command handles it, not the shell. */
export const TERMINAL_TOGGLE_KEYBIND = "ctrl+`"

const SCROLLBACK = 10_000

/**
 * Turns the first six hex digits into an rgba() colour: "#e6e6e6" with 0.25 becomes rgba(230, 230,
 * 230, 0.25). Text that does not start that way gives a mid grey, so the widget still gets a
 * usable colour.
 */
const withAlpha = (hex: string, alpha: number): string => {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(hex)
  if (match === null) return `rgba(128, 128, 128, ${alpha})`
  return `rgba(${parseInt(match[1], 16)}, ${parseInt(match[2], 16)}, ${parseInt(match[3], 16)}, ${alpha})`
}

/**
 * The imports are dynamic, so the widget's code is fetched when a terminal first mounts. The style
 * sheet is awaited as well, because the widget measures its cells once it is opened.
 */
const loadWidget = async () => {
  const [xterm, fit, links] = await Promise.all([import("@xterm/xterm"), import("@xterm/addon-fit"), import("@xterm/addon-web-links")])
  await import("@xterm/xterm/css/xterm.css")
  return { Terminal: xterm.Terminal, FitAddon: fit.FitAddon, WebLinksAddon: links.WebLinksAddon }
}

/**
 * Derived from the loader's result, so the type needs no static import of the widget.
 */
type Widget = InstanceType<Awaited<ReturnType<typeof loadWidget>>["Terminal"]>

/**
 * Stands for a ticket answer that cannot be used, with a translated message. connect passes it to
 * reportFailure and does not retry.
 */
class TicketError extends Error {}

/**
 * Mounting loads the widget, restores the saved screen and then connects. These steps are
 * asynchronous and the view may go away in between, so they recheck `disposed` after waiting.
 * Socket handlers also compare their own socket with `socket`, which keeps a replaced connection
 * from changing the state of the current one.
 */
export function Terminal(props: TerminalProps): JSX.Element {
  const [local, rest] = splitProps(props, ["pty", "autoFocus", "onAutoFocus", "onConnect", "onConnectError", "onCleanup", "onSubmit", "class", "classList"])
  const sdk = useSDK()
  const server = useServerSDK()
  const platform = usePlatform()
  const language = useLanguage()
  const theme = useTheme()
  const settings = useSettings()
  const command = useCommand()

  // Fixed when the view mounts.
  const id = local.pty.id
  const saved = typeof local.pty.buffer === "string" ? local.pty.buffer : ""
  // A size counts only together with a saved screen and only if both numbers are positive
  // integers. The widget is then created at that size, so the saved lines wrap as they did when
  // they were serialised.
  const savedSize = saved !== "" && Number.isSafeInteger(local.pty.cols) && Number.isSafeInteger(local.pty.rows) && (local.pty.cols ?? 0) > 0 && (local.pty.rows ?? 0) > 0
    ? { cols: local.pty.cols as number, rows: local.pty.rows as number }
    : undefined
  const savedScroll = typeof local.pty.scrollY === "number" ? local.pty.scrollY : undefined
  const start = Number.isSafeInteger(local.pty.cursor) ? (local.pty.cursor as number) : undefined
  // `output` is the offset the screen reflects and is what gets saved; `resume` is what the next
  // connection asks for. A saved cursor of 5000 sets both to 5000. A screen without a cursor gives
  // 0 and -1, where -1 asks for no replay, since replayed output would appear twice. Without
  // either, both are 0.
  let output = start ?? 0
  let resume = start ?? (saved !== "" ? -1 : 0)

  let container: HTMLDivElement | undefined
  let widget: Widget | undefined
  let serializer: SerializeAddon | undefined
  let fit: { fit(): void; dispose(): void } | undefined
  let socket: WebSocket | undefined
  let stopSocket: (() => void) | undefined
  let writer: TerminalWriter | undefined
  let fitFrame: number | undefined
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  // Counts reconnect attempts since a socket last opened and selects the back-off delay.
  let attempts = 0
  // Set by the first reported failure. From then on connect opens no socket and reportFailure
  // stays silent.
  let failed = false
  let disposed = false
  // Run in reverse order. The widget's disposal is pushed first and so runs last, after the
  // listeners that use the widget are removed.
  const cleanups: Array<() => void> = []

  const colors = () => {
    const mode = theme.mode() === "dark" ? "dark" : "light"
    const fallback = DEFAULT_TERMINAL_COLORS[mode]
    const style = typeof document === "undefined" ? undefined : getComputedStyle(document.documentElement)
    const read = (name: string) => {
      const value = style?.getPropertyValue(name).trim() ?? ""
      // An eight-digit value loses its alpha pair, so "#11223380" becomes "#112233". Other
      // notations such as rgb() give undefined and lead to the next property or the fallback.
      return /^#[0-9a-f]{6}/i.test(value) ? value.slice(0, 7) : undefined
    }
    const foreground = read("--text-strong") ?? fallback.foreground
    const background = read("--background-stronger") ?? read("--background-base") ?? fallback.background
    return {
      mode,
      theme: {
        background,
        foreground,
        cursor: foreground,
        selectionBackground: withAlpha(foreground, mode === "dark" ? 0.25 : 0.2),
        scrollbarSliderBackground: withAlpha(foreground, 0.15),
        scrollbarSliderHoverBackground: withAlpha(foreground, 0.3),
        scrollbarSliderActiveBackground: withAlpha(foreground, 0.4)
      }
    }
  }

  // Tells the engine the new size through the call its protocol knows. Errors are swallowed here,
  // so a failed update neither ends the terminal nor surfaces as an unhandled rejection.
  const report = (size: { readonly cols: number; readonly rows: number }) => {
    void (async () => {
      const protocol = await sdk.protocol
      const call = protocol === "v1"
        ? sdk.client.pty.update({ ptyID: id, size })
        : sdk.client.v2.pty.update({ ptyID: id, location: { directory: sdk.directory }, size })
      await call
    })().catch(() => undefined)
  }
  const sizes = sizeReporter(report)
  const scheduleSize = (cols: number, rows: number) => {
    if (!disposed) sizes.schedule(cols, rows)
  }

  // Merges requests from the resize observer, the window, font loading and font changes into one
  // fit per frame. A fit that changes the grid raises the widget's resize event, which leads on to
  // scheduleSize.
  const scheduleFit = () => {
    if (disposed || fit === undefined || fitFrame !== undefined) return
    fitFrame = requestAnimationFrame(() => {
      fitFrame = undefined
      if (!disposed) fit?.fit()
    })
  }

  // Passes on the first failure and drops later ones, so the owner is not told twice about the
  // same lost terminal.
  const reportFailure = (error: unknown) => {
    if (failed || disposed) return
    failed = true
    local.onConnectError?.(error)
  }

  // Asks the engine for a ticket to put in the socket address. The outcome has three forms: a
  // ticket, undefined when tickets are not available, so that terminalWebSocketURL falls back to
  // its rules for credentials, or an error that ends the connection attempt.
  const ticket = async (protocol: string): Promise<string | undefined> => {
    const path = protocol === "v1" ? `/pty/${encodeURIComponent(id)}/connect-token` : `/api/pty/${encodeURIComponent(id)}/connect-token`
    const url = new URL(server().url.replace(/\/$/, "") + path)
    url.searchParams.set(protocol === "v1" ? "directory" : "location[directory]", sdk.directory)
    const credentials = server().server.http
    const headers: Record<string, string> = { "x-kestrune-ticket": TICKET_MARKER }
    if (credentials.password !== undefined && credentials.password !== "") {
      headers.authorization = `Basic ${btoa(`${credentials.username ?? "kestrune"}:${credentials.password}`)}`
    }
    let response: Response
    try {
      response = await platform.fetch(new Request(url, { method: "POST", headers }))
    } catch (error) {
      // A platform whose fetch cannot carry this request counts as having no ticket support. Other
      // errors go on to connect.
      if (error instanceof Error && error.message.includes("Request is not supported")) return undefined
      throw error
    }
    // These statuses are read as an engine without the ticket route, not as a refusal.
    if (response.status === 404 || response.status === 405) return undefined
    if (response.status === 403) throw new TicketError(language.t("terminal.connectTicket.csrfError"))
    // A body that is not JSON becomes undefined and ends in the status error below, rather than in
    // a parse error.
    const body: unknown = response.status === 200 ? await response.json().catch(() => undefined) : undefined
    // Accepts the ticket both bare, as {ticket}, and wrapped, as {data: {ticket}}.
    const data = typeof body === "object" && body !== null && "data" in body ? Reflect.get(body, "data") : body
    const value = typeof data === "object" && data !== null ? Reflect.get(data, "ticket") : undefined
    if (typeof value === "string" && value !== "") return value
    throw new TicketError(language.t("terminal.connectTicket.statusError", { status: response.status }))
  }

  // Answers true only on clear evidence: a 404 on v1, an exited status or PtyNotFoundError on v2.
  // A lookup that fails for another reason, such as an unreachable engine, gives false, so
  // reconnecting goes on.
  const gone = async (): Promise<boolean> => {
    const protocol = await sdk.protocol
    if (protocol === "v1") {
      try {
        // A client that does not throw on errors is made here so that the 404 can be read from the
        // response.
        const answer = await sdk.createClient({ directory: sdk.directory, throwOnError: false }).pty.get({ ptyID: id })
        return answer.response?.status === 404
      } catch {
        return false
      }
    }
    try {
      const answer: unknown = await sdk.client.v2.pty.get({ ptyID: id, location: { directory: sdk.directory } })
      const data = typeof answer === "object" && answer !== null ? Reflect.get(answer, "data") : undefined
      // The info may sit one `data` level deeper, inside the client's own result; both shapes are
      // accepted.
      const info = typeof data === "object" && data !== null && "data" in data ? Reflect.get(data, "data") : data
      return typeof info === "object" && info !== null && Reflect.get(info, "status") === "exited"
    } catch (error) {
      return typeof error === "object" && error !== null && Reflect.get(error, "name") === "PtyNotFoundError"
    }
  }

  // The field is cleared before the call, so stopping twice does nothing the second time.
  const stop = () => {
    const current = stopSocket
    stopSocket = undefined
    current?.()
  }

  // At most one reconnect is waiting at a time. After the delay it asks whether the pty still
  // exists: if not, the original error is reported, otherwise the count rises and connect runs.
  // The first loss waits 250 ms, and the next without an opening in between waits 500.
  const scheduleReconnect = (error: Error) => {
    if (disposed || reconnectTimer !== undefined) return
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      if (disposed) return
      void gone().then((isGone) => {
        if (disposed) return
        if (isGone) return reportFailure(error)
        attempts += 1
        void connect()
      })
    }, reconnectDelay(attempts))
  }

  // Replaces any current socket with a new one that starts at `resume`. Each run requests its own
  // ticket, and a ticket error is final: it is reported and no reconnect is scheduled.
  const connect = async () => {
    if (disposed) return
    stop()
    const protocol = await sdk.protocol
    let issued: string | undefined
    try {
      issued = await ticket(protocol)
    } catch (error) {
      reportFailure(error)
      return
    }
    // The protocol lookup and the ticket request both take time, so the view may have closed since
    // the check at the top.
    if (failed || disposed) return
    const credentials = server().server
    const url = terminalWebSocketURL({
      protocol: protocol === "v1" ? "v1" : "v2",
      url: server().url,
      id,
      directory: sdk.directory,
      cursor: resume,
      ticket: issued,
      sameOrigin: typeof location !== "undefined" && new URL(server().url).origin === location.origin,
      username: credentials.http.username,
      password: credentials.http.password,
      authToken: credentials.type === "http" && credentials.authToken !== undefined && credentials.authToken !== ""
    })
    const ws = new WebSocket(url)
    // Browsers deliver binary frames as Blobs by default, and onMessage would then not recognise a
    // meta frame.
    ws.binaryType = "arraybuffer"
    socket = ws
    const onOpen = () => {
      if (disposed || socket !== ws) return
      // A connection that opened ends the back-off, so the next loss starts again at 250 ms.
      attempts = 0
      local.onConnect?.()
      if (widget !== undefined) scheduleSize(widget.cols, widget.rows)
      if (widget?.modes !== undefined && Reflect.get(widget.modes, "colorSchemeUpdatesMode") === true) widget.write("\u001b[?996n")
    }
    const onMessage = (event: MessageEvent) => {
      if (disposed || socket !== ws) return
      // Binary frames never reach the screen. A meta frame sets both offsets to the engine's
      // absolute value, and other binary frames are ignored.
      if (event.data instanceof ArrayBuffer) {
        const cursor = metaCursor(new Uint8Array(event.data))
        if (cursor !== undefined) {
          output = cursor
          resume = cursor
        }
        return
      }
      if (typeof event.data === "string" && event.data !== "") {
        writer?.push(event.data)
        // Text advances the offset by its string length: 12 characters at 5000 give 5012. The
        // count moves when a frame is queued, not when the widget has it, which is why the final
        // clean-up flushes the writer before it saves.
        output += event.data.length
        resume = output
      }
    }
    const onClose = (event: CloseEvent) => {
      detach()
      if (socket === ws) {
        socket = undefined
        stopSocket = undefined
      }
      // Code 1000 is a normal close and ends the session quietly; any other code leads to a
      // reconnect.
      if (disposed || event.code === 1000) return
      scheduleReconnect(new Error(language.t("terminal.connectionLost.abnormalClose", { code: event.code })))
    }
    // Nothing to do here: a failed WebSocket fires close after error, and onClose handles the
    // reconnect.
    const onError = () => undefined
    const detach = () => {
      ws.removeEventListener("open", onOpen)
      ws.removeEventListener("message", onMessage)
      ws.removeEventListener("close", onClose)
      ws.removeEventListener("error", onError)
    }
    ws.addEventListener("open", onOpen)
    ws.addEventListener("message", onMessage)
    ws.addEventListener("close", onClose)
    ws.addEventListener("error", onError)
    // Listeners are removed before closing, so a deliberate stop never reaches onClose and cannot
    // schedule a reconnect.
    stopSocket = () => {
      detach()
      if (socket === ws) socket = undefined
      if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) ws.close(1000)
    }
  }

  const focusTerminal = () => {
    widget?.focus()
    widget?.textarea?.focus()
    // Focuses once more after the current event, in case its default handling moves the focus away
    // again.
    setTimeout(() => widget?.textarea?.focus(), 0)
  }

  // Sends the saved screen through the same writer as live output, which keeps the two in order,
  // and resolves once the writer has flushed. The writer must exist by then, or the promise would
  // never resolve.
  const writeSaved = () =>
    new Promise<void>((resolve) => {
      writer?.push(saved)
      writer?.flush(resolve)
    })

  onMount(() => {
    void (async () => {
      try {
        const loaded = await loadWidget()
        // The tab may have been closed while the widget was loading.
        if (disposed || container === undefined) return
        const palette = colors()
        const term = new loaded.Terminal({
          cursorBlink: true,
          cursorStyle: "bar",
          ...(savedSize === undefined ? {} : { cols: savedSize.cols, rows: savedSize.rows }),
          fontSize: 14,
          fontFamily: terminalFontFamily(settings.appearance.terminalFont()),
          allowTransparency: false,
          convertEol: false,
          theme: palette.theme,
          scrollback: SCROLLBACK,
          allowProposedApi: true
        })
        widget = term
        cleanups.push(() => term.dispose())
        if (disposed) return runCleanups()
        // The widget calls `done` once it has processed the text, and that tells the writer the
        // write is finished.
        writer = terminalWriter((text, done) => term.write(text, done))
        const toggle = command.options.find((option) => option.id === "terminal.toggle")?.keybind ?? TERMINAL_TOGGLE_KEYBIND
        const toggleKeys = parseKeybind(toggle)
        // Returning false keeps a key from the widget and so from the shell. Ctrl+Shift+C triggers
        // a copy event, which onCopy fills with the selection; the toggle keybind is left to the
        // interface's command.
        term.attachCustomKeyEventHandler((event) => {
          if (event.type === "keydown" && event.ctrlKey && event.shiftKey && !event.metaKey && event.key.toLowerCase() === "c") {
            document.execCommand("copy")
            return false
          }
          if (matchKeybind(toggleKeys, event)) return false
          return true
        })
        const fitAddon = new loaded.FitAddon()
        fit = fitAddon
        serializer = new SerializeAddon()
        term.loadAddon(serializer)
        term.loadAddon(fitAddon)
        term.loadAddon(new loaded.WebLinksAddon((event, uri) => openLink(event, uri)))
        // Opening the widget can move the focus into it, so the previous holder is remembered
        // first.
        const before = document.activeElement
        term.open(container)
        bindings(container, term)
        if (local.autoFocus === true) {
          focusTerminal()
          local.onAutoFocus?.()
        } else if (before instanceof HTMLElement && container.contains(document.activeElement)) {
          // Without autoFocus the previous element gets the focus back, now and again after the
          // current task, in case the widget takes it late. An element that has left the page is
          // skipped.
          const giveBack = () => {
            term.blur()
            term.textarea?.blur()
            if (before.isConnected) before.focus()
          }
          giveBack()
          setTimeout(giveBack, 0)
        }
        // Cells measured before the web font has loaded can have the wrong size, so the widget is
        // fitted again afterwards.
        void document.fonts?.ready.then(scheduleFit)
        const sizeEvent = term.onResize(({ cols, rows }) => scheduleSize(cols, rows))
        const dataEvent = term.onData((data) => {
          // Input typed while no socket is open is dropped, not queued.
          if (socket !== undefined && socket.readyState === WebSocket.OPEN) socket.send(data)
        })
        const keyEvent = term.onKey(({ domEvent }) => {
          if (domEvent.key === "Enter") local.onSubmit?.()
        })
        cleanups.push(() => {
          sizeEvent.dispose()
          dataEvent.dispose()
          keyEvent.dispose()
        })
        // Restore.
        if (saved !== "" && savedSize !== undefined) {
          // The screen is written at its saved size and fitted afterwards, so the widget reflows
          // whole lines. Scrolling comes last because fitting can change line positions. Without a
          // saved size, the other branch fits first.
          await writeSaved()
          if (disposed) return
          fitAddon.fit()
          scheduleSize(term.cols, term.rows)
          if (savedScroll !== undefined) term.scrollToLine(savedScroll)
        } else {
          fitAddon.fit()
          scheduleSize(term.cols, term.rows)
          if (saved !== "") {
            await writeSaved()
            if (disposed) return
            if (savedScroll !== undefined) term.scrollToLine(savedScroll)
          }
        }
        // Observed only after the restore, so box changes seen here do not refit a screen that is
        // still being written.
        const observer = new ResizeObserver(() => scheduleFit())
        observer.observe(container)
        window.addEventListener("resize", scheduleFit)
        cleanups.push(() => {
          observer.disconnect()
          window.removeEventListener("resize", scheduleFit)
        })
      } catch (error) {
        if (disposed) return
        showToast({
          variant: "error",
          title: language.t("terminal.connectionLost.title"),
          description: error instanceof Error ? error.message : language.t("terminal.connectionLost.description")
        })
        local.onConnectError?.(error)
        return
      }
      // Connecting comes last, so live output lands behind the restored screen.
      void connect()
    })()
  })

  // The browser's default action is cancelled only for links that linkTarget accepts. On a
  // platform without the matching opener, nothing opens.
  const openLink = (event: MouseEvent, uri: string) => {
    const target = linkTarget(uri, event)
    if (target === undefined) return
    event.preventDefault()
    if (target === "local") platform.openLocalFile?.(uri)
    else platform.openExternal?.(uri)
  }

  // Must run after term.open, since the widget has no text area before that. The copy and paste
  // listeners use the capture phase to act ahead of the widget's own.
  const bindings = (element: HTMLDivElement, term: Widget) => {
    const onCopy = (event: ClipboardEvent) => {
      const selection = term.getSelection()
      // Without a selection the event keeps its default behaviour, so the clipboard is not
      // overwritten with empty text.
      if (selection === "" || event.clipboardData === null) return
      event.preventDefault()
      event.clipboardData.setData("text/plain", selection)
    }
    const onPaste = (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData("text/plain") ?? ""
      if (text === "") return
      event.preventDefault()
      // Stops the widget's own paste handler from inserting the same text a second time.
      event.stopPropagation()
      term.paste(text)
    }
    const onPointerDown = (event: PointerEvent) => {
      const active = document.activeElement
      if (active instanceof HTMLElement && !element.contains(active)) active.blur()
      if (event.target instanceof Node && element.contains(event.target)) focusTerminal()
    }
    const onFocus = () => term.options.cursorBlink = true
    const onBlur = () => term.options.cursorBlink = false
    element.addEventListener("copy", onCopy, true)
    element.addEventListener("paste", onPaste, true)
    element.addEventListener("pointerdown", onPointerDown)
    term.textarea?.addEventListener("focus", onFocus)
    term.textarea?.addEventListener("blur", onBlur)
    cleanups.push(() => {
      element.removeEventListener("copy", onCopy, true)
      element.removeEventListener("paste", onPaste, true)
      element.removeEventListener("pointerdown", onPointerDown)
      term.textarea?.removeEventListener("focus", onFocus)
      term.textarea?.removeEventListener("blur", onBlur)
    })
  }

  // A new terminal font changes the cell size: the widget is fitted to its box again.
  createEffect(on(() => terminalFontFamily(settings.appearance.terminalFont()), (family) => {
    if (widget === undefined || disposed) return
    widget.options.fontFamily = family
    scheduleFit()
  }, { defer: true }))

  // The theme's custom properties are applied in the same update as the mode: read them a frame later.
  createEffect(on(() => [theme.mode(), theme.themeId()], () => {
    const frame = requestAnimationFrame(() => {
      if (widget !== undefined && !disposed) widget.options.theme = colors().theme
    })
    // Runs before the effect's next run too, so quick theme changes leave a single pending frame.
    onCleanup(() => cancelAnimationFrame(frame))
  }, { defer: true }))

  const runCleanups = () => {
    // splice empties the list first, so a second call finds nothing to run.
    for (const action of cleanups.splice(0).reverse()) {
      try {
        action()
      } catch {
        // The next clean-up still runs.
      }
    }
  }

  // Must run before the widget is disposed, as it reads the widget's size, scroll position and
  // buffer. If the widget never loaded, nothing is handed over, so an earlier saved state is not
  // replaced by an empty one.
  const persist = () => {
    if (serializer === undefined || widget === undefined || local.onCleanup === undefined) return
    let buffer = ""
    try {
      buffer = serializer.serialize()
    } catch {
      buffer = ""
    }
    local.onCleanup({ id, buffer, cursor: output, rows: widget.rows, cols: widget.cols, scrollY: widget.buffer.active.viewportY })
  }

  // The order matters: `disposed` silences pending work, stopping the socket ends incoming frames,
  // and the flush lets the widget take in what was already received. Only then do screen and
  // offset match and get saved, and the widget is disposed last.
  onCleanup(() => {
    disposed = true
    if (fitFrame !== undefined) cancelAnimationFrame(fitFrame)
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer)
    sizes.dispose()
    stop()
    if (writer === undefined) {
      persist()
      runCleanups()
      return
    }
    writer.flush(() => {
      persist()
      runCleanups()
    })
  })

  return (
    <div
      {...rest}
      ref={container}
      data-component="terminal"
      data-pty={id}
      class={`terminal-view${local.class === undefined ? "" : ` ${local.class}`}`}
      classList={local.classList}
      style={{ width: "100%", height: "100%", "user-select": "text" }}
    />
  )
}
