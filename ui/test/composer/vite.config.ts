import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// A page of its own that hosts the legacy composer, over in-memory state or,
// given `?engine=`, over a real engine.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  server: { host: "127.0.0.1" },
  build: { target: "es2022", sourcemap: true }
})
