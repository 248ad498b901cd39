import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// A page of its own for the preview workbench: alone over a test peer of the
// preview protocol, or (given `?engine=`) beside the real composer over a
// real engine.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  server: { host: "127.0.0.1" },
  build: { target: "es2022", sourcemap: true }
})
