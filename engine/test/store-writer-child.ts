/**
 * A child process for the project store's crash test: writes the state of
 * one project over and over (a large credential value each time, so every
 * write takes a while) until it is killed. Arguments: data directory,
 * project directory.
 */
import { createMiniAppProjectInfoStore } from "../delivery/store/project-info-store.ts"

const [dataDirectory, projectDirectory] = process.argv.slice(2)
if (dataDirectory === undefined || projectDirectory === undefined) throw new Error("usage: store-writer-child <data> <project>")
const store = createMiniAppProjectInfoStore(undefined, { dataDirectory })
const big = "x".repeat(2_000_000)
for (let round = 0; ; round++) {
  await store.configureProfile(projectDirectory, "toutiao", { appId: `tt${round % 3}`, credentialName: "cliToken", credentialValue: `${round}:${big}` })
  await store.recordArtifact(projectDirectory, "weixin", { artifactDirectory: `/out/${round}`, artifactStatus: "built" })
  if (round === 0) process.stdout.write("written\n")
}
