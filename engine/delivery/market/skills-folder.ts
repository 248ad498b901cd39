/**
 * Where the product keeps its skills (`skills/velmora` below the engine's
 * configuration directory), the install marker's name and the form of a
 * market skill id. Kept apart so that reading installed skills does not load
 * the installer.
 *
 * @module
 */
import * as NodePath from "node:path"

export const INSTALL_MARKER = ".velmora-install.json"
/** A market skill id, as the desktop's installer requires it too. */
export const SKILL_ID_PATTERN = /^skill_[A-Za-z0-9_-]{1,190}$/

/** The product's skills folder below a configuration directory. */
export const skillsFolder = (configDirectory: string): string => NodePath.join(configDirectory, "skills", "velmora")
