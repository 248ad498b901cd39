/*
 * Vite configuration whose only plugin is uni's.
 */
import { defineConfig } from "vite"
import uniModule from "@dcloudio/vite-plugin-uni"

/**
 * The import may be the factory itself or hold it under `default`.
 */
const uni = uniModule.default ?? uniModule

export default defineConfig({
  plugins: [uni()]
})
