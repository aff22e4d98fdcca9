// The update prompt on the home screen: quiet while the service announces the running version,
// offered when it announces another one, and the installer downloaded with progress on confirm.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './harness/paths'
import { useStack } from './harness/stack'

const stack = useStack()

const APP_VERSION = (
  JSON.parse(readFileSync(join(REPO_ROOT, 'app', 'package.json'), 'utf8')) as { version: string }
).version
const NEWER = '9.9.9'

const folder = mkdtempSync(join(tmpdir(), 'talvix-e2e-installer-'))
const installerFile = join(folder, 'talvix.apk')
const installer = randomBytes(2 * 1024 * 1024)
writeFileSync(installerFile, installer)
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('update prompt', () => {
  it('stays hidden while the service announces the running version', async () => {
    expect((await stack.api.ok('getVersion')).dictValue).toBe(APP_VERSION)
    const phone = await stack.phone()
    const checked = phone.page.waitForResponse((r) => r.url().includes('sysMemberGptMsg/getVersion'))
    await phone.open('/')
    await checked
    await phone.sees('不知道的事都可以尝试问我~')
    await phone.settled()
    expect(await phone.page.getByRole('dialog', { name: '发现新版本' }).isVisible()).toBe(false)
  })

  it('offers a newer version, ignores the backdrop, and downloads the installer on confirm', async () => {
    const announcing = await stack.otherService({
      env: { TALVIX_LATEST_VERSION: NEWER, TALVIX_INSTALLER_FILE: installerFile },
    })
    const phone = await stack.phone({ origin: announcing.url })
    await phone.open('/')
    const dialog = phone.page.getByRole('dialog', { name: '发现新版本' })
    await dialog.waitFor({ state: 'visible' })
    await phone.sees(NEWER)
    await phone.sees('1：app更新部分功能')
    await phone.shot('update-offered')

    // The backdrop takes the touch and does nothing: neither the dialog nor the screen moves.
    await phone.page.touchscreen.tap(20, 20)
    await phone.page.touchscreen.tap(187, 790)
    await phone.settled()
    expect(await dialog.isVisible()).toBe(true)
    expect(phone.route()).toBe('/pages/home/index')

    // A slow line, so the progress can be watched.
    const cdp = await phone.context.newCDPSession(phone.page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 512 * 1024,
      uploadThroughput: -1,
    })
    const download = phone.page.waitForEvent('download', { timeout: 30000 })
    await phone.tapText('确认升级')
    const bar = phone.page.getByRole('progressbar')
    await expect
      .poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0), { timeout: 20000 })
      .toBeGreaterThan(10)
    const midway = Number(await bar.getAttribute('aria-valuenow'))
    expect(midway).toBeLessThan(100)
    expect(await phone.text('确认升级').count()).toBe(0)
    await phone.shot('update-downloading')

    const saved = await download
    expect(saved.suggestedFilename()).toBe('talvix.apk')
    expect(readFileSync(await saved.path()).equals(installer)).toBe(true)
    // The installer is handed to the browser; a web page cannot restart the app, so the dialog goes.
    await dialog.waitFor({ state: 'hidden' })
  })
})
