/**
 * The updater's settings of this build: the maker's update service and the
 * Ed25519 public key its release files are signed with (PEM). A release
 * build fills both in; a build without a key never installs an update.
 *
 * @module
 */
import type { UpdaterSettings } from "./setup.ts"

export const BUILD_UPDATER_SETTINGS: UpdaterSettings = {
  serviceUrl: "https://updates.velmora.invalid",
  publicKey: "",
  channel: "prod"
}
