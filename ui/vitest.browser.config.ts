import { defineConfig } from "vitest/config"
import solid from "vite-plugin-solid"

// Tests that drive a real Chromium (`*.browser.test.ts`), most of them against a
// real engine: each file starts a browser and often an engine, so fewer of them
// run at once than unit test files, or their waits measure the machine's load.
export default defineConfig({
  plugins: [solid()],
  test: {
    name: "ui-browser",
    environment: "node",
    include: ["**/*.browser.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    maxWorkers: 5,
    // Run after the unit test files (group 0), so the machine is theirs alone.
    sequence: { groupOrder: 1 },
    testTimeout: 60_000,
    hookTimeout: 120_000
  }
})
