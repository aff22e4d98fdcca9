// The README's settings table is where operators look: it must name every setting the service and
// the app's build read, and nothing that is no longer read.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from './config'

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

const read = (path: string) => readFileSync(path, 'utf8')

/** Names in the first column of the table under "## Settings". */
function documentedSettings(): Set<string> {
  const readme = read(join(REPO_ROOT, 'README.md'))
  const section = readme.slice(readme.indexOf('\n## Settings'))
  const table = section.slice(0, section.indexOf('\n#', 1))
  const names = new Set<string>()
  for (const row of table.split('\n').filter((line) => line.startsWith('| `'))) {
    const first = row.split('|')[1] ?? ''
    for (const match of first.matchAll(/`([A-Z][A-Z0-9_]+)`/g)) names.add(match[1])
  }
  return names
}

/** Settings the service reads: every name config.ts asks the environment for. */
function serviceSettings(): Set<string> {
  const source = read(join(REPO_ROOT, 'server', 'src', 'config.ts'))
  const names = new Set<string>()
  for (const match of source.matchAll(/env\.([A-Z][A-Z0-9_]+)|\(\s*env,\s*'([A-Z][A-Z0-9_]+)'/g)) {
    names.add(match[1] ?? match[2])
  }
  return names
}

/** Build settings the app reads. */
function appSettings(): Set<string> {
  const names = new Set<string>()
  for (const file of [
    ...sourceFiles(join(REPO_ROOT, 'app', 'src')),
    join(REPO_ROOT, 'app', 'vite.config.ts'),
  ]) {
    for (const match of read(file).matchAll(/\b(VITE_TALVIX_[A-Z0-9_]+)/g)) names.add(match[1])
  }
  return names
}

describe('the README settings table', () => {
  it('finds the settings it compares', () => {
    // Guards the readers above: a changed config.ts layout must not make the check pass vacuously.
    expect(serviceSettings()).toContain('TALVIX_DATA_DIR')
    expect(serviceSettings()).toContain('NODE_ENV')
    expect(appSettings()).toContain('VITE_TALVIX_SERVICE_BASE_URL')
    expect(documentedSettings()).toContain('PORT')
  })

  it('lists every setting the service and the app build read, and no other', () => {
    const read = new Set([...serviceSettings(), ...appSettings()])
    const documented = documentedSettings()
    const missing = [...read].filter((name) => !documented.has(name)).sort()
    const stale = [...documented].filter((name) => !read.has(name)).sort()
    expect({ missing, stale }).toEqual({ missing: [], stale: [] })
  })
})
