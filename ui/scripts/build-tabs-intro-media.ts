/**
 * Regenerates the media of the tabs introduction in
 * ui/shell/titlebar/tabs/media/ (run from the repository root):
 *
 *   node ui/scripts/build-tabs-intro-media.ts
 *
 * A small scene of the tab strip and the home screen is drawn in Chromium
 * (playwright-core, the browser on PATH or CHROMIUM_PATH); its frames become
 * a looping clip encoded by ffmpeg as WebM (VP9) and MP4 (H.264), and two
 * stills become the drawer's pictures.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { chromium } from "playwright-core"

const output = fileURLToPath(new URL("../shell/titlebar/tabs/media/", import.meta.url))
const FRAMES = 48

const scene = (step: number, home: boolean) => `<!doctype html><html><head><style>
  body { margin: 0; width: 384px; height: 480px; background: #111318; font: 13px system-ui, sans-serif; color: #e7e9ee; overflow: hidden; }
  .bar { height: 40px; display: flex; align-items: center; gap: 4px; padding: 0 8px; background: #1a1d24; border-bottom: 1px solid #2a2f3a; }
  .tab { flex: 0 1 110px; height: 28px; display: flex; align-items: center; gap: 6px; padding: 0 8px; border-radius: 6px; color: #9aa3b2; white-space: nowrap; overflow: hidden; transition: none; }
  .tab.on { background: #2a303c; color: #fff; }
  .dot { width: 14px; height: 14px; border-radius: 4px; flex: none; }
  .plus { margin-inline-start: 4px; color: #9aa3b2; font-size: 18px; }
  .page { padding: 20px; display: grid; gap: 10px; }
  .line { height: 10px; border-radius: 5px; background: #262b35; }
  .card { height: 64px; border-radius: 10px; background: #1d212a; border: 1px solid #2a2f3a; padding: 10px; box-sizing: border-box; display: grid; gap: 8px; }
  .grid { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; }
</style></head><body>
  <div class="bar">
    ${["Fix login", "Add tests", "Refactor", "Docs"]
      .slice(0, 2 + Math.min(2, Math.floor(step / 12)))
      .map((title, at, list) => `<div class="tab ${at === (home ? -1 : Math.floor(step / 12) % list.length) ? "on" : ""}"><span class="dot" style="background:${["#5b8def", "#e5a54b", "#4cc38a", "#d76ad1"][at]}"></span>${title}</div>`)
      .join("")}
    <span class="plus">+</span>
  </div>
  <div class="page">${
    home
      ? `<div class="grid">${Array.from({ length: 6 }, () => `<div class="card"><div class="line" style="width:60%"></div><div class="line" style="width:85%"></div></div>`).join("")}</div>`
      : Array.from({ length: 8 }, (_, n) => `<div class="line" style="width:${40 + ((n * 17 + step * 3) % 55)}%"></div>`).join("")
  }</div>
</body></html>`

const work = mkdtempSync(join(tmpdir(), "tabs-intro-"))
try {
  mkdirSync(output, { recursive: true })
  const browser = await chromium.launch({ headless: true, executablePath: process.env.CHROMIUM_PATH ?? execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim(), args: ["--disable-gpu", "--no-first-run"] })
  const page = await browser.newPage({ viewport: { width: 384, height: 480 } })
  for (let step = 0; step < FRAMES; step++) {
    await page.setContent(scene(step, false))
    await page.screenshot({ path: join(work, `frame-${String(step).padStart(3, "0")}.png`) })
  }
  const still = await browser.newPage({ viewport: { width: 384, height: 216 } })
  await still.setContent(scene(30, false))
  await still.screenshot({ path: join(output, "tab-strip.png") })
  await still.setContent(scene(30, true))
  await still.screenshot({ path: join(output, "home.png") })
  await browser.close()
  const frames = join(work, "frame-%03d.png")
  execFileSync("ffmpeg", ["-y", "-loglevel", "error", "-framerate", "8", "-i", frames, "-c:v", "libvpx-vp9", "-b:v", "0", "-crf", "40", "-pix_fmt", "yuv420p", join(output, "tabs-intro.webm")])
  execFileSync("ffmpeg", ["-y", "-loglevel", "error", "-framerate", "8", "-i", frames, "-c:v", "libx264", "-crf", "30", "-pix_fmt", "yuv420p", "-movflags", "+faststart", join(output, "tabs-intro.mp4")])
} finally {
  rmSync(work, { recursive: true, force: true })
}
