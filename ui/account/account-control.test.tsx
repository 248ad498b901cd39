/*
 * Checks the account button with its menu and the sign-in overlay in a rendered DOM, against a
 * fake account group placed on window.api. Each test installs its group with withAccount and only
 * then renders through mount, since the components resolve the group once, when they are created.
 * The expected texts are the Chinese ones, as mount fixes the locale to zh. The DOM, the window
 * property and the session storage are reset after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { DialogProvider } from "../foundation/context/dialog.tsx"
import { LanguageProvider } from "../foundation/i18n/language.tsx"
import { PlatformProvider } from "../foundation/platform.ts"
import { createPlatform } from "../shell/platform/create-platform.ts"
import { VelmoraLoginStatus, VelmoraMarketAccountControl } from "./account-control.tsx"

/**
 * Only the methods a test hands in exist on the group. The button tests pass no loginState, so the
 * overlay inside the titlebar has nothing to read there.
 */
function withAccount(group: Record<string, unknown> | undefined) {
  Reflect.set(window, "api", group === undefined ? undefined : { velmoraAccount: group })
}

/**
 * The node comes as a function so that it is created inside the providers; elements built before
 * this call would find no language or dialog context.
 */
function mount(node: () => ReturnType<typeof VelmoraMarketAccountControl>) {
  return render(() => (
    <PlatformProvider value={createPlatform()}>
      <LanguageProvider locale="zh">
        <DialogProvider>{node()}</DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
}

// Unmounting comes first, which stops the overlay's poll timer while the group still exists.
// Clearing session storage drops the start-up prompt key, which would otherwise keep a later
// test's prompt closed.
afterEach(() => {
  cleanup()
  Reflect.deleteProperty(window, "api")
  sessionStorage.clear()
  vi.useRealTimers()
})

/**
 * There is no currentSpace here, so neither s1 nor s2 can count as selected.
 */
const spaceRequired = { status: "space_required", user: { displayName: "Ada" }, spaces: [{ spaceId: "s1", name: "团队" }, { spaceId: "s2", name: "个人" }] }
const ready = { status: "ready", user: { displayName: "Ada", avatarUrl: "javascript:alert(1)" }, currentSpace: { spaceId: "s2" }, spaces: spaceRequired.spaces }

describe("VelmoraMarketAccountControl", () => {
  it("renders nothing without an account group", () => {
    withAccount(undefined)
    const { container } = mount(() => (
      <>
        <VelmoraMarketAccountControl variant="titlebar" promptOnStartup />
        <VelmoraLoginStatus />
      </>
    ))
    expect(container.querySelector('[data-component="velmora-account-control"]')).toBeNull()
    // The overlay is rendered through a portal, outside the container, so the whole document is
    // searched.
    expect(document.querySelector('[data-component="velmora-login-status"]')).toBeNull()
  })

  it("a space-required account: the button asks for a space and the selector starts empty", async () => {
    const selectSpace = vi.fn(async () => ready)
    withAccount({ status: async () => spaceRequired, selectSpace })
    const changed = vi.fn()
    window.addEventListener("velmora-account-changed", changed)
    mount(() => <VelmoraMarketAccountControl variant="titlebar" promptOnStartup />)
    const button = await screen.findByRole("button", { name: "选择空间" })
    // The start-up prompt opens the menu only for a signed-out account, so this click opens it
    // rather than closing it again.
    fireEvent.click(button)
    const select = (await screen.findByRole("combobox")) as HTMLSelectElement
    expect([...select.options].map((option) => [option.value, option.text])).toEqual([["", "选择空间"], ["s1", "团队"], ["s2", "个人"]])
    expect(select.value).toBe("")
    fireEvent.change(select, { target: { value: "s1" } })
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull())
    expect(selectSpace).toHaveBeenCalledExactlyOnceWith("s1")
    // One event for one successful action; the overlay adds none, as it has no login state to
    // follow.
    expect(changed).toHaveBeenCalledOnce()
    await screen.findByRole("button", { name: "我的应用" })
    // A hostile avatar address is not loaded.
    expect(document.querySelector('[data-component="velmora-account-icon"] img')).toBeNull()
    window.removeEventListener("velmora-account-changed", changed)
  })

  it("in the market header a ready account's button opens the applications page and no menu", async () => {
    const openPortal = vi.fn(async () => undefined)
    withAccount({ status: async () => ready, openPortal })
    mount(() => <VelmoraMarketAccountControl />)
    // Waiting for this name means the status has arrived. Until then the button reads as sign-in,
    // and a click would open the menu.
    fireEvent.click(await screen.findByRole("button", { name: "我的应用" }))
    await waitFor(() => expect(openPortal).toHaveBeenCalledExactlyOnceWith("applications"))
    expect(screen.queryByRole("menu")).toBeNull()
  })

  it("a failed sign-in keeps the menu open with the account error; a failed status offers sign-in", async () => {
    withAccount({ status: async () => Promise.reject(new Error("offline")), login: async () => Promise.reject(new Error("expired")) })
    mount(() => <VelmoraMarketAccountControl />)
    fireEvent.click(await screen.findByRole("button", { name: "登录" }))
    // The button and the menu item share one name, so the role tells them apart.
    fireEvent.click(await screen.findByRole("menuitem", { name: "登录" }))
    await screen.findByText("账号操作失败，请重试。")
    expect(screen.getByRole("menu")).toBeTruthy()
  })
})

describe("VelmoraLoginStatus", () => {
  // Each row gives the login state, the expected message and the cancel button's text. An
  // undefined message means no overlay at all, and an error without a text of its own falls back
  // to the refused sign-in message.
  it.each([
    [{ phase: "idle" }, undefined, undefined],
    [{ phase: "failed", error: "expired" }, "登录码已过期，请重新登录。", "关闭"],
    [{ phase: "failed" }, "登录未获授权。", "关闭"],
    [{ phase: "failed", error: "<img src=x onerror=alert(1)>" }, "登录未获授权。", "关闭"],
    [{ phase: "waiting", userCode: "ABCD" }, "请在浏览器中确认登录。", "取消登录"],
    [{ phase: "starting" }, "正在准备登录…", "取消登录"],
    [{ phase: "finishing" }, "正在完成登录…", "关闭"]
  ])("%j", async (state, message, cancel) => {
    const loginState = vi.fn(async () => state)
    withAccount({ status: async () => ({ status: "logged_out" }), loginState, cancelLogin: async () => undefined })
    mount(() => <VelmoraLoginStatus />)
    await waitFor(() => expect(loginState).toHaveBeenCalled())
    await Promise.resolve()
    if (message === undefined) {
      expect(document.querySelector('[data-component="velmora-login-status"]')).toBeNull()
      return
    }
    // Throwing makes waitFor try again until the first poll's answer has been rendered.
    const overlay = await waitFor(() => {
      const found = document.querySelector('[data-component="velmora-login-status"]')
      if (found === null) throw new Error("no overlay yet")
      return found
    })
    expect(overlay.querySelector('[data-slot="login-message"]')?.textContent).toBe(message)
    const button = overlay.querySelector('[data-action="login-cancel"]') as HTMLButtonElement
    expect(button.textContent).toBe(cancel)
    expect(button.disabled).toBe(state.phase === "finishing")
    expect(overlay.querySelector('[data-action="login-reopen"]') !== null).toBe(state.phase === "waiting")
  })
})
