import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { scratchDir } from "../../test/scratch-dir.ts"
import { prepareAlipayDeliveryTool } from "./alipay-tool.ts"
import { prepareToutiaoDeliveryTool } from "./douyin-tool.ts"
import { prepareWechatDeliveryTool } from "./wechat-tool.ts"

// Installs the three official packages from the public registry; only with VELMORA_ONLINE_TESTS=1.
describe.skipIf(process.env.VELMORA_ONLINE_TESTS !== "1")("the official tools from the public registry", () => {
  it("installs miniprogram-ci, tt-ide-cli and minidev into a private tools cache", async () => {
    const root = scratchDir()
    const env = { ...process.env, VELMORA_TOOL_HOME: NodePath.join(root, "tools"), npm_config_cache: NodePath.join(root, "npm-cache") }
    for (const prepare of [prepareWechatDeliveryTool, prepareToutiaoDeliveryTool, prepareAlipayDeliveryTool]) {
      const prepared = await prepare(env)
      expect(prepared.status, prepared.message).toBe("prepared")
      expect(prepared.check.executable?.startsWith(NodePath.join(root, "tools"))).toBe(true)
    }
  }, 900_000)
})
