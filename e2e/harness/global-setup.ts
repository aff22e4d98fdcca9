// Once per run: a clean folder for this run's screenshots, and the app's web build in place.

import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { APP_DIST, SCREENSHOTS } from './paths'

export default function setup(): void {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    throw new Error('app/dist is missing: run "npm run build" before the end-to-end suite (npm run e2e does)')
  }
  rmSync(SCREENSHOTS, { recursive: true, force: true })
  mkdirSync(SCREENSHOTS, { recursive: true })
}
