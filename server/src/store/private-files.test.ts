import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSecret } from '../secrets'
import { openSqliteStore } from './sqlite'

const mode = (path: string) => statSync(path).mode & 0o7777

let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'talvix-private-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('data directory and database files', () => {
  it('are created readable by the service user only', async () => {
    const dir = join(root, 'data')
    const file = join(dir, 'talvix.sqlite')
    const store = await openSqliteStore(file)
    await store.createMember({ accountKey: 'phone:13800000000', phone: '13800000000', nickname: 'n', now: 1 })
    loadSecret(undefined, dir, false)

    expect(mode(dir)).toBe(0o700)
    for (const name of ['talvix.sqlite', 'talvix.sqlite-wal', 'talvix.sqlite-shm', 'secret.key']) {
      expect(existsSync(join(dir, name)), name).toBe(true)
      expect(mode(join(dir, name)), name).toBe(0o600)
    }
    await store.close()
  })

  it('are narrowed on start when an older start left them world-readable', async () => {
    const dir = join(root, 'data')
    const file = join(dir, 'talvix.sqlite')
    await (await openSqliteStore(file)).close()
    loadSecret(undefined, dir, false)
    chmodSync(dir, 0o755)
    for (const name of ['talvix.sqlite', 'secret.key']) chmodSync(join(dir, name), 0o644)

    const store = await openSqliteStore(file)
    loadSecret(undefined, dir, false)
    expect(mode(dir)).toBe(0o700)
    for (const name of ['talvix.sqlite', 'talvix.sqlite-wal', 'talvix.sqlite-shm', 'secret.key']) {
      expect(mode(join(dir, name)), name).toBe(0o600)
    }
    await store.close()
  })

  it('leave a shared sticky directory (like /tmp) and other files in it alone', async () => {
    const shared = join(root, 'shared')
    mkdirSync(shared)
    chmodSync(shared, 0o1777)
    writeFileSync(join(shared, 'other.txt'), 'x')
    chmodSync(join(shared, 'other.txt'), 0o644)
    const store = await openSqliteStore(join(shared, 'talvix.sqlite'))
    expect(mode(shared)).toBe(0o1777)
    expect(mode(join(shared, 'other.txt'))).toBe(0o644)
    expect(mode(join(shared, 'talvix.sqlite'))).toBe(0o600)
    await store.close()
  })
})
