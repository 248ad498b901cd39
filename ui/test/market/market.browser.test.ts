// @vitest-environment node
// The applications market in Chromium over the desktop's real market and
// account handlers, which talk to the loopback fake of the maker's platform.
import { describe, expect, it } from "vitest"
import { card, harness, shoot, useMarketHarness } from "./driver.ts"
import { MARKET_FIXTURES as ids } from "./desktop-peer.ts"

const market = useMarketHarness()

describe("the public catalog", () => {
  it("loads the public applications from the platform", async () => {
    const desktop = await market.desktop()
    const page = await market.open({}, desktop)
    await card(page, ids.wechatApp).waitFor()
    await shoot(page, "public-applications")
    expect(await harness(page, "opened")).toEqual([])
  })
})
