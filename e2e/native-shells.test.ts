// After `npx cap sync` (the test command runs it after the web build): both shells carry this web
// build and every Capacitor plugin the app depends on.

import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_DIST, REPO_ROOT } from './harness/paths'

const APP = join(REPO_ROOT, 'app')
const read = (path: string) => readFileSync(join(APP, path), 'utf8')

function pluginPackages(): string[] {
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }
  const runtimeOnly = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios'])
  return Object.keys(dependencies).filter(
    (name) => /^@capacitor(-community)?\//.test(name) && !runtimeOnly.has(name),
  )
}

/** Plugins whose published package has no Swift package, so the iOS shell cannot take them in. */
const WITHOUT_SWIFT_PACKAGE = new Set(['@capacitor-community/speech-recognition'])

describe('the native shells after a sync', () => {
  it('sync runs without error', () => {
    // Again here, so this check stands on its own; it copies and writes only inside app/.
    expect(() => execFileSync('npx', ['cap', 'sync'], { cwd: APP, stdio: 'pipe' })).not.toThrow()
  }, 120_000)

  it('carry this web build', () => {
    const built = readFileSync(join(APP_DIST, 'index.html'), 'utf8')
    expect(read('android/app/src/main/assets/public/index.html')).toBe(built)
    expect(read('ios/App/App/public/index.html')).toBe(built)
  })

  it('register every plugin the app depends on', () => {
    const android = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((plugin) => plugin.pkg)
    const ios = read('ios/App/CapApp-SPM/Package.swift')
    const expected = pluginPackages()
    expect(expected.length).toBeGreaterThan(0)
    for (const name of expected) {
      expect(android).toContain(name)
      if (WITHOUT_SWIFT_PACKAGE.has(name)) continue
      expect(ios).toContain(`node_modules/${name}"`)
    }
  })

  // The iOS project takes plugins as Swift packages only; the app offers no microphone where the
  // recognizer is missing. Once the plugin ships a Package.swift this fails, and the exception goes.
  it.each([...WITHOUT_SWIFT_PACKAGE])('%s has no Swift package yet, so iOS goes without it', (name) => {
    expect(existsSync(join(REPO_ROOT, 'node_modules', name, 'Package.swift'))).toBe(false)
    expect(read('ios/App/CapApp-SPM/Package.swift')).not.toContain(`node_modules/${name}"`)
  })
})
