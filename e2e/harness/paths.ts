import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

/** The repository root, from this module's own place rather than the working directory. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))
export const APP_DIST = join(REPO_ROOT, 'app', 'dist')
export const ARTIFACTS = join(REPO_ROOT, 'e2e', 'artifacts')
export const SCREENSHOTS = join(ARTIFACTS, 'screenshots')
