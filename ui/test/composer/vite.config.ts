import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// Pages of their own that host the legacy composer: over in-memory state or,
// given `?engine=`, over a real engine (index.html), and over the page state's
// own providers and a real engine (page.html); the new composer alone (v2.html).
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  server: { host: "127.0.0.1" },
  build: { target: "es2022", sourcemap: true, rollupOptions: { input: { index: fileURLToPath(new URL("./index.html", import.meta.url)), page: fileURLToPath(new URL("./page.html", import.meta.url)), v2: fileURLToPath(new URL("./v2.html", import.meta.url)) } } }
})
