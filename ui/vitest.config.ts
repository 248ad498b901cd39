import { defineConfig } from "vitest/config"
import solid from "vite-plugin-solid"

// Unit tests run in jsdom. Tests that drive a real Chromium (`*.browser.test.ts`)
// are the "ui-browser" project of `vitest.browser.config.ts`.
export default defineConfig({
  plugins: [solid()],
  test: {
    name: "ui",
    environment: "jsdom",
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**", "**/*.browser.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000
  }
})
