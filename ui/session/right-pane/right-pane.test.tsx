import { fireEvent, render } from "@solidjs/testing-library"
import { createSignal, onCleanup } from "solid-js"
import { describe, expect, it } from "vitest"
import { acceptsSourceURL, nextSourceRequest, RightPaneHostView } from "./right-pane-host.tsx"
import type { MarketPaneProps, RightPaneSlots } from "./right-pane-host.tsx"
import { ResultModesView } from "./result-modes.tsx"
import type { ResultMode } from "./result-modes.tsx"
import type { SessionPreviewPaneProps } from "../../preview/pane/session-preview-pane.tsx"
import { projectConfigurationText, readAccountMenuVisibility } from "../../preview/workbench/panel-texts.ts"

function mount(initial: string) {
  const log = { selected: [] as Array<string>, previewProps: [] as Array<SessionPreviewPaneProps>, codeMounts: 0, codeUnmounts: 0, designMounts: 0, market: undefined as MarketPaneProps | undefined, preview: undefined as SessionPreviewPaneProps | undefined }
  const slots: RightPaneSlots = {
    ModeBar: (props) => <ResultModesView {...props} t={(key) => key} />,
    PreviewPane: (props) => {
      log.preview = props
      return <div data-testid="preview" data-hidden={String(props.hidden)} data-request={props.sourceRequest === undefined ? "" : `${props.sourceRequest.id}:${props.sourceRequest.url}`} />
    },
    DesignPane: () => {
      log.designMounts++
      return <div data-testid="design" />
    },
    MarketPane: (props) => {
      log.market = props
      return <input data-testid="market-search" data-hidden={String(props.hidden)} />
    }
  }
  const Code = () => {
    log.codeMounts++
    onCleanup(() => log.codeUnmounts++)
    return <div data-testid="code" />
  }
  const [mode, setMode] = createSignal(initial)
  const view = render(() => (
    <RightPaneHostView
      mode={mode()}
      onModeSelect={(next: ResultMode) => {
        log.selected.push(next)
        setMode(next)
      }}
      codePane={<Code />}
      slots={slots}
    />
  ))
  const button = (id: string) => view.container.querySelector(`button[data-mode="${id}"]`) as HTMLButtonElement
  return { view, log, setMode, button }
}

describe("the right pane host", () => {
  it("shows one pane per mode, keeps preview and market mounted, and recreates the code pane", () => {
    const { view, log, button } = mount("applications")
    const market = view.getByTestId("market-search") as HTMLInputElement
    market.value = "todo"
    expect(view.getByTestId("preview").dataset.hidden).toBe("true")
    expect(market.dataset.hidden).toBe("false")
    expect(view.queryByTestId("code")).toBeNull()
    fireEvent.click(button("code"))
    expect(view.getByTestId("code")).toBeTruthy()
    expect(view.getByTestId("market-search")).toBe(market)
    expect(market.dataset.hidden).toBe("true")
    fireEvent.click(button("applications"))
    expect(view.queryByTestId("code")).toBeNull()
    expect((view.getByTestId("market-search") as HTMLInputElement).value).toBe("todo")
    fireEvent.click(button("code"))
    expect(log.codeMounts).toBe(2)
    expect(log.codeUnmounts).toBe(1)
    fireEvent.click(button("design"))
    expect(view.getByTestId("design")).toBeTruthy()
    expect(log.codeUnmounts).toBe(2)
    fireEvent.click(button("preview"))
    expect(view.getByTestId("preview").dataset.hidden).toBe("false")
    expect(view.queryByTestId("design")).toBeNull()
  })

  it("marks the current mode pressed and reports a click on it again", () => {
    const { log, button } = mount("code")
    expect(button("code").getAttribute("aria-pressed")).toBe("true")
    expect(["preview", "design", "applications"].map((id) => button(id).getAttribute("aria-pressed"))).toEqual(["false", "false", "false"])
    fireEvent.click(button("code"))
    expect(log.selected).toEqual(["code"])
  })

  it("shows no pressed button and no pane for a mode that is none of the four", () => {
    const { view, button } = mount("gallery")
    expect(["preview", "design", "code", "applications"].map((id) => button(id).getAttribute("aria-pressed"))).toEqual(["false", "false", "false", "false"])
    expect(view.getByTestId("preview").dataset.hidden).toBe("true")
    expect(view.getByTestId("market-search").dataset.hidden).toBe("true")
    expect(view.queryByTestId("code")).toBeNull()
    expect(view.queryByTestId("design")).toBeNull()
    expect(view.container.querySelector("nav")?.getAttribute("aria-label")).toBe("velmora.result.navigation")
  })

  it("numbers the market's source requests, switches to preview, and ignores unsafe addresses", () => {
    const { view, log } = mount("applications")
    log.market?.onSourceRequested("https://skills.example/readme")
    expect(view.getByTestId("preview").dataset.request).toBe("1:https://skills.example/readme")
    log.market?.onSourceRequested("https://skills.example/readme")
    expect(view.getByTestId("preview").dataset.request).toBe("2:https://skills.example/readme")
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "https://user:secret@skills.example/", "https://user@skills.example/", "/relative", "", "not a url"]) log.market?.onSourceRequested(url)
    expect(view.getByTestId("preview").dataset.request).toBe("2:https://skills.example/readme")
    expect(log.selected).toEqual(["preview", "preview"])
    log.market?.onPreviewRequested()
    log.preview?.onPreviewAvailable?.()
    expect(log.selected).toEqual(["preview", "preview", "preview", "preview"])
  })

  it("accepts only absolute http(s) addresses without credentials", () => {
    expect(acceptsSourceURL("http://127.0.0.1:5173/")).toBe(true)
    expect(acceptsSourceURL("https://user:pw@host/")).toBe(false)
    expect(acceptsSourceURL(42)).toBe(false)
    expect(nextSourceRequest(undefined, "https://a.test/")).toEqual({ url: "https://a.test/", id: 1 })
    expect(nextSourceRequest({ url: "https://a.test/", id: 4 }, "https://a.test/")).toEqual({ url: "https://a.test/", id: 5 })
    expect(nextSourceRequest({ url: "https://a.test/", id: 4 }, "ftp://a.test/")).toBeUndefined()
  })
})

describe("the panel texts", () => {
  it.each([
    [{ appIdConfigured: true }, "AppID 已配置 · 凭证 0 项"],
    [{ appIdConfigured: false, credentials: { privateKey: { configured: false, kind: "file" } } }, "AppID 未配置 · 凭证 0 项"],
    [{ appIdConfigured: true, credentials: { privateKey: { configured: true, kind: "file" }, token: { configured: true, kind: "value" } } }, "AppID 已配置 · 凭证 2 项（file、value）"]
  ])("reads a project configuration row %j as %s", (platform, text) => {
    expect(projectConfigurationText(platform)).toBe(text)
  })

  it("takes an account menu visibility only when open is a boolean", () => {
    expect(readAccountMenuVisibility({ open: true })).toBe(true)
    expect(readAccountMenuVisibility({ open: false })).toBe(false)
    for (const detail of [undefined, null, {}, { open: "true" }, { open: 1 }]) expect(readAccountMenuVisibility(detail)).toBeUndefined()
  })
})
