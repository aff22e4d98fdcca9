// The native update prompt in the browser build: updates come with the web build itself, so the
// home screen neither asks for the latest version nor offers an installer, however new it is.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from './harness/paths'
import { useStack } from './harness/stack'

const stack = useStack()

const APP_VERSION = (
  JSON.parse(readFileSync(join(REPO_ROOT, 'app', 'package.json'), 'utf8')) as { version: string }
).version
const NEWER = '9.9.9'

describe('update prompt in the browser build', () => {
  it('asks nothing and shows nothing while the service announces a newer version', async () => {
    const announcing = await stack.otherService({ env: { TALVIX_LATEST_VERSION: NEWER } })
    expect((await stack.api.ok('getVersion')).dictValue).toBe(APP_VERSION)
    const phone = await stack.phone({ origin: announcing.url })
    const asked: string[] = []
    phone.page.on('request', (request) => {
      if (request.url().includes('sysMemberGptMsg/getVersion')) asked.push(request.url())
    })
    await phone.open('/')
    await phone.sees('不知道的事都可以尝试问我~')
    await phone.settled()

    // Regression: "发现新版本" covered the home screen with no way out, offering an Android installer.
    expect(await phone.page.getByRole('dialog', { name: '发现新版本' }).isVisible()).toBe(false)
    expect(asked).toEqual([])
    // The home screen takes taps: the tab bar leads on.
    await phone.tapText('我的')
    await phone.page.waitForURL('**/pages/home/my')
  })
})
