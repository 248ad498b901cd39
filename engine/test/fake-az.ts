/**
 * The stand-in Azure CLI of `fixtures/fake-az/` on a private search path:
 * a temporary folder holds its scenario, its argument log and an
 * `azureProfile.json` (written with a byte-order mark) as the CLI's
 * configuration folder. `env` is what a process needs to find and use it.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"

export const FAKE_AZ_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "fake-az")

export const fakeAz = (scenario: Record<string, unknown>, options: { readonly subscriptions?: number } = {}) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "fake-az-"))
  const config = path.join(root, "azure")
  fs.mkdirSync(config)
  const subscriptions = Array.from({ length: options.subscriptions ?? 1 }, (_, index) => ({ id: `sub-${index}`, name: `Subscription ${index}`, isDefault: index === 0 }))
  fs.writeFileSync(path.join(config, "azureProfile.json"), `\uFEFF${JSON.stringify({ installationId: "i", subscriptions })}`)
  const scenarioFile = path.join(root, "scenario.json")
  const log = path.join(root, "argv.log")
  const write = (next: Record<string, unknown>) => fs.writeFileSync(scenarioFile, JSON.stringify(next))
  write(scenario)
  return {
    root,
    config,
    env: {
      PATH: `${FAKE_AZ_DIR}${path.delimiter}${path.dirname(process.execPath)}`,
      AZURE_CONFIG_DIR: config,
      FAKE_AZ_SCENARIO: scenarioFile,
      FAKE_AZ_LOG: log
    },
    setScenario: write,
    calls: (): Array<Array<string>> => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").filter((line) => line !== "").map((line) => JSON.parse(line) as Array<string>) : []),
    remove: () => fs.rmSync(root, { recursive: true, force: true })
  }
}
