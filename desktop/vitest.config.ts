import { defineConfig } from "vitest/config"

// The desktop's tests run in Node; the ones that start Chromium or the whole
// desktop (`*.process.test.ts`) start real processes and wait on their state.
export default defineConfig({
  test: {
    name: "desktop",
    environment: "node",
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**"],
    testTimeout: 60_000,
    hookTimeout: 180_000
  }
})
