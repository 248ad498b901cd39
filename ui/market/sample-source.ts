/**
 * The built-in sample market, shown where no desktop bridge exists (a plain
 * browser tab): four fixed items with only the view action, no covers, no
 * versions and no addresses, so their experience, clone and install buttons
 * stay disabled. Installing is never offered here.
 */
import { parseVelmoraManagedApplications, parseVelmoraMarketCatalog, VelmoraMarketAccessError } from "./catalog.ts"
import type { VelmoraManagedApplication, VelmoraMarketItem, VelmoraMarketSource } from "./catalog.ts"

const SAMPLE_ITEMS = [
  { id: "preview-ledger", kind: "application", scope: "public", title: "多端记账应用", summary: "支持网页和小程序开发预览的示例应用。", tags: ["miniapp", "web"] },
  { id: "preview-invitation", kind: "application", scope: "space", title: "互动邀请函", summary: "用于验证当前 Space 内容过滤的示例应用。", tags: ["miniapp"] },
  { id: "preview-publish-guide", kind: "guide", scope: "public", title: "小程序发布指南", summary: "说明构建、上传开发版本、审核和正式发布之间的区别。", tags: ["miniapp"] },
  { id: "preview-design-skill", kind: "skill", scope: "mine", title: "产品界面设计 Skill", summary: "用于验证个人 Skill 内容过滤的示例条目。", tags: ["web"] }
] as const

const SAMPLE_APPLICATIONS = [
  { applicationId: "app_00000000-0000-4000-8000-000000000001", title: "多端记账应用", summary: "示例应用。", tags: ["web"], platform: "web", state: "online", updatedAt: "" }
] as const

const items = (): ReadonlyArray<VelmoraMarketItem> => parseVelmoraMarketCatalog({ items: SAMPLE_ITEMS })

// Applications of the sample Space live only as long as the page.
let applications: Array<VelmoraManagedApplication> | undefined
const sampleApplications = () => (applications ??= [...parseVelmoraManagedApplications({ applications: SAMPLE_APPLICATIONS })])

export const VELMORA_PREVIEW_MARKET_SOURCE: VelmoraMarketSource = {
  list: async () => items(),
  get: async (itemId) => {
    const item = items().find((candidate) => candidate.id === itemId)
    if (item === undefined) throw new VelmoraMarketAccessError("unavailable")
    return item
  },
  listSpaceApplications: async (query) => {
    const search = query.search?.trim().toLocaleLowerCase() ?? ""
    return sampleApplications().filter(
      (application) => (query.state === undefined || query.state === "all" || application.state === query.state) && (search === "" || application.title.toLocaleLowerCase().includes(search))
    )
  },
  setApplicationState: async (applicationId, state) => {
    const list = sampleApplications()
    const index = list.findIndex((application) => application.applicationId === applicationId)
    const found = list[index]
    if (found === undefined) throw new VelmoraMarketAccessError("unavailable")
    const changed = { ...found, state }
    list[index] = changed
    return changed
  }
}
