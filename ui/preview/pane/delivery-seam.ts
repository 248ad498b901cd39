/**
 * What the preview pane uses of the delivery controls (`ui/preview/delivery/`):
 * the platform guide facts its task texts read, the target assessment guard,
 * the mini-program build and upload tasks, and the readers of release and
 * project results.
 */
export { miniAppPlatformGuide, resolveMiniAppProjectPlatforms } from "../delivery/platform-guides.ts"
export type { MiniAppPlatformGuide as PlatformGuide } from "../delivery/platform-guides.ts"
export { miniAppBuildTask, miniAppUploadTask, targetAssessmentGuard } from "../delivery/tasks.ts"
export { collectWechatReleaseResults } from "../delivery/release-results.ts"
export { collectLatestMiniAppProjectSummary } from "../delivery/project-summary.ts"
export type { MiniAppProjectSummary } from "../delivery/project-summary.ts"
