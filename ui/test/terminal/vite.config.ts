import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"

// A page with a bare terminal widget and the saved-screen serializer, so
// browser tests can check the serializer against the widget's own buffers.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  server: { host: "127.0.0.1" },
  build: { target: "es2022", sourcemap: true }
})
