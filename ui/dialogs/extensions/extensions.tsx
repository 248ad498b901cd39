/**
 * Two small dialogs that extend the agent without asking the model: one
 * opens the local skills folder (desktop app only), the other adds an MCP
 * server to the engine's global configuration and connects it at once. Their
 * texts are the product's own and do not follow the interface language.
 */
import { For, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { usePlatform } from "../../foundation/platform.ts"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { TextField } from "../../foundation/kit/text-field/text-field.tsx"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { useVelmoraLanguage } from "../../foundation/i18n/velmora-texts.ts"
import { useServerSDK } from "../../sync/connection/sdk.tsx"
import { canSubmit, createMcpForm, idRefused, MASTERGO_TOKEN_PREFIX, TEXT } from "./mcp-form.ts"
import type { Auth, FormValues, Kind, Preset } from "./mcp-form.ts"
import "./extensions.css"

/**
 * Event name that the MCP dialog dispatches on window when a save run ends. createMcpForm
 * announces after a failed save as well as after a successful one, and the event carries no
 * detail, so a listener has to read the current state itself instead of taking the event as proof
 * of a new server.
 */
export const MCP_STATUS_CHANGED = "velmora:mcp-status-changed"

/** Opens the local skills folder through the desktop app, and says how that went. */
export async function openLocalSkills(
  opener: (() => Promise<void>) | undefined,
  toast: (options: { variant?: "success" | "error"; title: string; description?: string }) => void,
  restartHint: string
): Promise<void> {
  // A missing opener is answered with a plain notice: the toast has no variant, so it counts
  // neither as success nor as error.
  if (opener === undefined) {
    toast({ title: "仅桌面版支持打开本地 Skill 目录" })
    return
  }
  // The await has to stay inside the try. It turns a rejected opener into the error toast below,
  // so the returned promise still resolves and the click handler can drop it with void.
  try {
    await opener()
    toast({ variant: "success", title: "已打开本地 Skill 目录", description: restartHint })
  } catch (error) {
    // A rejection need not be an Error: a thrown string is shown as it is, while new
    // Error("EACCES: skills") shows "EACCES: skills".
    toast({ variant: "error", title: "无法打开本地 Skill 目录", description: error instanceof Error ? error.message : String(error) })
  }
}

export function VelmoraLocalSkillDialog(): JSX.Element {
  const platform = usePlatform()
  const velmora = useVelmoraLanguage()
  const open = () => {
    // Read at click time into a constant, so the undefined check below also holds inside the
    // closure. Using call(platform) keeps `this` bound, which a detached method would lose.
    const opener = platform.openLocalSkillsDirectory
    // An undefined opener is passed on unwrapped. An arrow function around it would be defined in
    // every case, and openLocalSkills could no longer reach its desktop-only notice.
    return openLocalSkills(opener === undefined ? undefined : () => opener.call(platform), (options) => showToast(options), velmora.t("velmora.market.local.restartHint"))
  }
  return (
    <Dialog title="本地 Skill 添加" description="无需调用 AI，Velmoras 会使用 Kestrune 的原生 Skill 发现能力。" fit>
      <div data-component="velmora-local-skill-dialog">
        <p data-slot="local-skill-hint">{velmora.t("velmora.market.local.restartHint")}</p>
        <Button variant="primary" data-action="open-local-skills" onClick={() => void open()}>
          打开本地 Skill 目录
        </Button>
      </div>
    </Dialog>
  )
}

/**
 * The order here is the order of the buttons, and the id is what form.choose receives. The first
 * one matches the preset in initialValues, so it is the one highlighted when the dialog opens.
 */
const presets: ReadonlyArray<{ id: Preset; label: string }> = [
  { id: "mastergo", label: "MasterGo" },
  { id: "figma", label: "Figma" },
  { id: "custom", label: "自定义" }
]

/**
 * T ties value, options and onChange to one union such as Kind. The DOM hands back a plain string;
 * the cast holds because the select offers no values besides those in options.
 */
function NativeSelect<T extends string>(props: { label: string; field: string; value: T; options: ReadonlyArray<{ value: T; label: string }>; onChange: (value: T) => void }): JSX.Element {
  // Joins the label to its select, for example "mcp-field-kind". Two selects shown at once
  // therefore need different field names, as kind and auth have.
  const id = `mcp-field-${props.field}`
  return (
    <div data-slot="mcp-select" data-field={props.field}>
      <label for={id}>{props.label}</label>
      <select id={id} value={props.value} onChange={(event) => props.onChange(event.currentTarget.value as T)}>
        <For each={props.options}>{(option) => <option value={option.value}>{option.label}</option>}</For>
      </select>
    </div>
  )
}

/**
 * The component supplies engine calls and effects, while createMcpForm holds the state and the
 * rules. The form is created per mount, so closing the dialog discards what was typed and the next
 * one starts from initialValues.
 */
export function VelmoraMcpDialog(): JSX.Element {
  const sdk = useServerSDK()
  const form = createMcpForm(
    {
      // sdk() is called inside these functions and not once outside, so a request uses the client
      // that is current when it is made. The answer may be the configuration itself or hold it
      // under data; savedMasterGo accepts both.
      readConfig: () => sdk().client.global.config.get(),
      // The form passes a map with a single id, such as { figma: entry }, which is sent under the
      // mcp key. The cast to never switches off type checking of this argument, so the compiler
      // will not report a changed request shape.
      writeConfig: (mcp) => sdk().client.global.config.update({ config: { mcp } } as never),
      add: (name, config) => sdk().client.mcp.add({ name, config } as never),
      // The signal goes in the request options, so reaching the authorisation time limit also
      // aborts the request.
      authenticate: (name, signal) => sdk().client.mcp.auth.authenticate({ name }, { signal }),
      status: () => sdk().client.mcp.status()
    },
    {
      toast: (options) => showToast(options),
      announce: () => window.dispatchEvent(new CustomEvent(MCP_STATUS_CHANGED))
    }
  )
  // The dialog first renders with the initial values. If load finds a saved token, it sets a flag
  // that changes the placeholder and allows saving without retyping; the token itself stays out of
  // the field. A failed read is caught inside load, so the promise can be dropped.
  onMount(() => void form.load())
  const values = () => form.values()
  // Builds a text field bound to one form value. Typing "abc" into the name field calls form.set({
  // name: "abc" }), which leaves the other values alone. String() is needed because FormValues
  // also contains a boolean, and the cast because a computed key loses its exact type.
  const text = (field: keyof FormValues, label: string, extra: { placeholder?: string; type?: string; multiline?: boolean; error?: string; autofocus?: boolean } = {}) => (
    <TextField
      data-field={field}
      label={label}
      type={extra.type}
      multiline={extra.multiline}
      autofocus={extra.autofocus}
      placeholder={extra.placeholder}
      value={String(values()[field])}
      onChange={(value) => form.set({ [field]: value } as Partial<FormValues>)}
      validationState={extra.error === undefined ? "valid" : "invalid"}
      error={extra.error}
      autocomplete="off"
      spellcheck={false}
    />
  )
  // Switching the preset unmounts the other sections, but their values stay in the form. Choosing
  // custom changes nothing but the preset, so after Figma its id and URL appear as starting
  // values.
  return (
    <Dialog title="添加 MCP" description="把 MCP 服务器写入全局配置并立即连接。" size="large">
      <form
        data-component="velmora-mcp-dialog"
        onSubmit={(event) => {
          // Without this the browser would submit the form natively and navigate, losing the
          // dialog.
          event.preventDefault()
          // add checks canSubmit and busy itself, so the rules do not depend on the button being
          // disabled. It reports engine failures in the panel and a toast, which is why its
          // promise is not awaited.
          void form.add()
        }}
      >
        <div data-slot="mcp-presets" role="group" aria-label="预设">
          <For each={presets}>
            {(preset) => (
              <Button
                type="button"
                variant={values().preset === preset.id ? "primary" : "secondary"}
                data-preset={preset.id}
                aria-pressed={values().preset === preset.id}
                onClick={() => form.choose(preset.id)}
              >
                {preset.label}
              </Button>
            )}
          </For>
        </div>

        <Show when={values().preset === "mastergo"}>
          <p data-slot="mcp-note">MasterGo 的 MCP 服务由 npx 在本机启动，需要你的 MasterGo 个人令牌。</p>
          {text("masterGoToken", "MasterGo 令牌", { type: "password", placeholder: values().masterGoTokenSaved ? "••••••••（已保存）" : `${MASTERGO_TOKEN_PREFIX}…` })}
          {text("masterGoUrl", "MasterGo 站点地址", { placeholder: "https://" })}
          <p data-slot="mcp-note">令牌只写入本机的全局配置，不会发送给模型。</p>
        </Show>

        <Show when={values().preset === "figma"}>
          <p data-slot="mcp-note">Figma 使用官方的远程 MCP 服务。</p>
          <p data-slot="mcp-note">保存后如果需要授权，请在浏览器中完成 Figma 登录。</p>
        </Show>

        <Show when={values().preset === "custom"}>
          <NativeSelect<Kind>
            label="类型"
            field="kind"
            value={values().kind}
            options={[
              { value: "local", label: "本地（命令）" },
              { value: "remote", label: "远程（URL）" }
            ]}
            onChange={(kind) => form.set({ kind })}
          />
          {text("name", "ID", { placeholder: "my-server", error: idRefused(values()) ? TEXT.idInvalid : undefined })}
          <Show when={values().kind === "remote"}>
            {text("url", "URL", { placeholder: "https://" })}
            <NativeSelect<Auth>
              label="授权方式"
              field="auth"
              value={values().auth}
              options={[
                { value: "oauth", label: "OAuth" },
                { value: "header", label: "请求头" },
                { value: "none", label: "无" }
              ]}
              onChange={(auth) => form.set({ auth })}
            />
            <Show when={values().auth === "header"}>
              {text("headerName", "请求头名称")}
              {text("headerValue", "请求头的值", { type: "password" })}
            </Show>
          </Show>
          <Show when={values().kind === "local"}>
            {text("command", "命令", { placeholder: "npx" })}
            {text("args", "参数（每行一个）", { multiline: true })}
            {text("env", "环境变量（每行一个 NAME=value）", { multiline: true })}
            <p data-slot="mcp-note">命令在引擎所在的机器上运行。</p>
          </Show>
        </Show>

        <Show when={form.connection()}>
          {(connection) => (
            <section data-slot="mcp-connection" aria-live="polite" data-status={connection().status}>
              <span data-slot="mcp-connection-name">{connection().name}</span>
              <span data-slot="mcp-connection-status">{connection().status}</span>
              <Show when={connection().status === "needs_auth"}>
                <Button type="button" size="small" data-action="mcp-authenticate" disabled={form.busy()} onClick={() => void form.authenticate()}>
                  在浏览器中授权
                </Button>
              </Show>
              <Show when={connection().error}>{(error) => <p data-slot="mcp-connection-error">{error()}</p>}</Show>
            </section>
          )}
        </Show>

        <div data-slot="mcp-actions">
          <Button type="submit" variant="primary" data-action="mcp-save" disabled={form.busy() || !canSubmit(values())}>
            {form.busy() ? "连接中…" : "保存并连接"}
          </Button>
        </div>
      </form>
    </Dialog>
  )
}
