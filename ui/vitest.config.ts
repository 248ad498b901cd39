import { defineConfig } from "vitest/config"
import solid from "vite-plugin-solid"

// Unit tests run in jsdom. Tests that drive a real Chromium (`*.browser.test.ts`)
// choose the node environment with a `// @vitest-environment node` docblock.
export default defineConfig({
  plugins: [solid()],
  test: {
    name: "ui",
    environment: "jsdom",
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 60_000,
    hookTimeout: 120_000
  }
})
