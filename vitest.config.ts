/*
 * Gathers four test projects so one Vitest run covers them.
 */
import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    projects: ["engine", "ui/vitest.config.ts", "ui/vitest.browser.config.ts", "desktop/vitest.config.ts"]
  }
})
