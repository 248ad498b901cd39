import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { internalServerPlugins } from "../internal-plugins.ts"
import { makeFakeMiniappCli } from "../test/fake-miniapp-cli.ts"
import { scratchDir } from "../test/scratch-dir.ts"

const saved = { ...process.env }
afterEach(() => {
  for (const name of ["VELMORA_TOOL_HOME", "VELMORA_ALIPAY_CI_CLI", "PATH"]) {
    if (saved[name] === undefined) delete process.env[name]
    else process.env[name] = saved[name]
  }
})

type Answer = { readonly title: string; readonly metadata: { readonly velmoraEnvironment: Record<string, any> } }

describe("velmora_environment with the delivery drivers' tools", () => {
  it("inspects and prepares each official tool where the delivery gates look for it", async () => {
    const root = scratchDir()
    const toolHome = NodePath.join(root, "tools")
    process.env.VELMORA_TOOL_HOME = toolHome
    process.env.PATH = NodePath.join(root, "no-bin")
    const wechat = makeFakeMiniappCli("miniprogram-ci", "ok", { placement: { kind: "cache", toolHome } })
    const alipay = makeFakeMiniappCli("minidev", "ok")
    process.env.VELMORA_ALIPAY_CI_CLI = alipay.path
    const hooks = await internalServerPlugins.VelmoraEnvironmentPlugin!({ directory: root } as never) as any
    try {
      const run = (args: Record<string, unknown>) =>
        hooks.tool.velmora_environment.execute(args, { abort: new AbortController().signal, ask: async () => undefined, metadata: () => undefined }) as Promise<Answer>
      const prepared = await run({ action: "prepare", capability: "wechat_miniprogram_ci" })
      expect(prepared.metadata.velmoraEnvironment).toMatchObject({
        status: "ready",
        missingCapabilities: [],
        checks: [{ capability: "wechat_miniprogram_ci", status: "ready", executable: wechat.path, version: "1.2.3", facts: { toolDirectory: NodePath.join(toolHome, "wechat-miniprogram-ci") } }]
      })
      const detected = await run({ action: "detect", capability: "alipay_minidev_cli" })
      expect(detected.metadata.velmoraEnvironment.checks[0]).toMatchObject({ status: "ready", executable: alipay.path, facts: { sourcePolicy: "official-npm-latest" } })
      const missing = await run({ action: "detect", capability: "toutiao_tt_ide_cli" })
      expect(missing.metadata.velmoraEnvironment).toMatchObject({ missingCapabilities: ["toutiao_tt_ide_cli"], checks: [{ facts: { toolDirectory: NodePath.join(toolHome, "toutiao-tt-ide-cli") } }] })
    } finally {
      await hooks.dispose?.()
      wechat.remove()
      alipay.remove()
    }
  }, 60_000)
})
