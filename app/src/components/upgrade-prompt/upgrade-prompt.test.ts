/*
 * Tests the update prompt at two levels: through `createUpgradePrompt` with in-memory services,
 * and through the mounted dialog's classes and text. `setup` builds a prompt, `offering` takes it
 * to an open dialog and `confirm` starts the download, whose outcome the test then decides through
 * `kit.runtime.downloads`. The order is check, confirm, settle, then progress or finish, because
 * no download task exists until the pending promise callbacks have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VersionRecord } from '@talvix/protocol'
import { mountPage, useMemoryKit } from '@/testing'
import type { OperationResult } from '@/service/types'
import UpgradePrompt from './upgrade-prompt.vue'
import { createUpgradePrompt, themeOf, type UpgradePromptInputs } from './upgrade-prompt'

const kit = useMemoryKit()

const INSTALLER = '/download/talvix.apk'
const STORE = 'https://apps.apple.com/app/talvix'
/**
 * The version the kit's runtime reports. It differs from the `oldversion` that `setup` passes in,
 * so a test can tell which of the two is in use.
 */
const RUNNING = '0.0.0-test'

const offered = (dictValue: unknown): OperationResult<VersionRecord> =>
  ({ code: 0, message: '操作成功', data: { dictValue } }) as OperationResult<VersionRecord>
/**
 * A refusal is the whole response with the service's envelope under `data`, whereas a success is
 * the envelope itself; `refusalMessage` reads `data.message` from this shape.
 */
const refused = (message: string): OperationResult<VersionRecord> => ({
  statusCode: 200,
  header: {},
  data: { code: 500, message, data: null },
})

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function setup(
  inputs: Partial<UpgradePromptInputs> = {},
  reply: () => Promise<OperationResult<VersionRecord>>,
  where: { inShell?: boolean; online?: boolean } = {},
) {
  const getVersion = vi.fn(reply)
  const prompt = createUpgradePrompt(
    {
      theme: 'blue',
      updateurl: '',
      h5preview: true,
      oldversion: '1.0.2',
      oldcode: 0,
      appstoreflag: false,
      noticeflag: false,
      autocheckupdate: true,
      ...inputs,
    },
    {
      runtime: kit.runtime,
      system: kit.system,
      feedback: kit.feedback,
      logger: kit.console.logger('components/upgrade-prompt/upgrade-prompt'),
      getVersion,
      installer_url: INSTALLER,
      appstore_url: STORE,
      downloadTimeout: kit.settings.timeouts.downloadFile,
      inShell: where.inShell ?? true,
      // `??` lets an explicit false through; with `||` the offline case would run as online.
      isOnline: () => where.online ?? true,
    },
  )
  // `state` is the prompt's own reactive object, not a snapshot, so a destructured `state` still
  // shows later changes.
  return { prompt, state: prompt.state, getVersion }
}

/** A prompt whose check found another version, showing its dialog. */
async function offering(inputs: Partial<UpgradePromptInputs> = {}) {
  // '9.9.9' differs from the running version, which is all it takes to open the dialog. The
  // expectation below makes a broken precondition fail here rather than later in the calling test.
  const made = setup(inputs, async () => offered('9.9.9'))
  await made.prompt.check_update()
  expect(made.state.dshow).toBe(true)
  return made
}

/** Confirms and waits until the download has started. */
async function confirm(prompt: ReturnType<typeof setup>['prompt']) {
  const working = prompt.upgrade_checked()
  await settle()
  // Returning a promise from an async function makes the caller wait for that promise too, so
  // `await confirm(prompt)` would hang until the download ends. Callers therefore keep the
  // promise, settle, end the download and only then await it; tests that leave the download open
  // use `void`.
  return working
}

const toastTitles = () => kit.toasts.map((t) => t.title)

describe('where it checks', () => {
  it.each([
    { where: { inShell: false }, name: 'the browser build, updated with the web build itself' },
    { where: { online: false }, name: 'a shell that knows it is offline' },
  ])('asks nothing and shows nothing in $name', async ({ where }) => {
    // The service would offer '9.9.9', so a check that was not skipped would open the dialog and
    // fail the test.
    const { prompt, state, getVersion } = setup({}, async () => offered('9.9.9'), where)
    await prompt.check_update()
    expect(getVersion).not.toHaveBeenCalled()
    // The running version was not even read.
    expect(state.currentversion).toBe('1.0.2')
    expect(state.dshow).toBe(false)
    expect(kit.toasts).toEqual([])
  })
})

describe('check', () => {
  // The comparison is plain inequality with the running version, so '0.0.0' is offered too. In the
  // last row the service answers '1.0.2', equal to `oldversion`, yet the dialog opens because
  // `currentversion` has already become '0.0.0-test'.
  it.each([
    { name: 'the same version', service: RUNNING, shown: false },
    { name: 'a newer version', service: '1.0.3', shown: true },
    { name: 'an older version', service: '0.0.0', shown: true },
    { name: 'the embedding screen’s old version', service: '1.0.2', shown: true },
  ])('$name → dialog $shown, no toast', async ({ service, shown }) => {
    const { prompt, state } = setup({}, async () => offered(service))
    await prompt.check_update()
    expect(state.currentversion).toBe(RUNNING)
    expect(state.dshow).toBe(shown)
    // The record is copied into `apkData` only when it is offered; matching versions leave the
    // initial empty object.
    expect(state.apkData).toEqual(shown ? { dictValue: service } : {})
    expect(kit.toasts).toEqual([])
  })

  // Only a refusal carries a message to append. A success with null data or without `dictValue`
  // makes `versionNameOf` return undefined, which is reported with the same bare text as a lost
  // request.
  it.each([
    {
      name: 'a refusal',
      reply: async () => refused('版本服务维护中'),
      toast: '请求升级出错：版本服务维护中',
    },
    {
      name: 'no reply',
      reply: async (): Promise<OperationResult<VersionRecord>> => {
        // Thrown inside an async function, this becomes a rejected promise. `updatebusiness`
        // catches it without looking at the value, so `errMsg` does not appear in the toast.
        throw { errMsg: 'request:fail' }
      },
      toast: '请求升级出错',
    },
    {
      name: 'a success without data',
      reply: async () =>
        ({ code: 0, message: 'ok', data: null }) as unknown as OperationResult<VersionRecord>,
      toast: '请求升级出错',
    },
    { name: 'a record without a version', reply: async () => offered(undefined), toast: '请求升级出错' },
  ])('$name → toast "$toast", hidden', async ({ reply, toast }) => {
    const { prompt, state } = setup({}, reply)
    await prompt.check_update()
    expect(kit.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(state.dshow).toBe(false)
  })

  it('holds the old version until the platform answers, then compares with the answer', async () => {
    // Assigned only when `getAppProperties` is called, so it can be used only after `check_update`
    // has started.
    let answer!: (value: Awaited<ReturnType<typeof kit.runtime.getAppProperties>>) => void
    kit.runtime.getAppProperties = () => new Promise((resolve) => (answer = resolve))
    const { prompt, state, getVersion } = setup({}, async () => offered('1.0.2'))
    const checking = prompt.check_update()
    await settle()
    expect(state.currentversion).toBe('1.0.2')
    expect(prompt.version.value).toBe('1.0.2')
    expect(getVersion).not.toHaveBeenCalled()
    // The service offers '1.0.2', the same as `oldversion`. Answering '1.0.1' makes the two
    // differ, so the open dialog below proves that the answer was compared and not the initial
    // value.
    answer({ appid: 'talvix', name: 'Talvix', version: '1.0.1', versionCode: 10001 })
    await checking
    // `updated2version` is still empty, so `version` is the current version alone, without the
    // arrow form.
    expect(prompt.version.value).toBe('1.0.1')
    expect(state.dshow).toBe(true)
  })
})

describe('confirm on iOS', () => {
  it('opens the store listing instead of downloading when appstoreflag is on', async () => {
    // The platform is read when the update is confirmed, so it has to be set before
    // `upgrade_checked` runs.
    kit.system.info.platform = 'ios'
    const { prompt, state } = await offering({ appstoreflag: true })
    await prompt.upgrade_checked()
    expect(kit.runtime.opened).toEqual([STORE])
    expect(kit.runtime.downloads).toEqual([])
    // `upgrade_checked` raises `update_flag`, and the store branch clears `dshow` alone, hence
    // false and true.
    expect([state.dshow, state.update_flag]).toEqual([false, true])
    expect(kit.messages()).toContain('跳转至appstore')
  })

  it('tells when the store listing cannot be opened', async () => {
    kit.system.info.platform = 'ios'
    kit.runtime.openFailure = { errMsg: 'openURL:fail' }
    const { prompt, state } = await offering({ appstoreflag: true })
    await prompt.upgrade_checked()
    expect(toastTitles()).toEqual(['打开appstore失败'])
    // The dialog is closed before the store is opened, so a failed opening does not bring it back.
    expect(state.dshow).toBe(false)
  })

  it('downloads the installer like Android when appstoreflag is off', async () => {
    kit.system.info.platform = 'ios'
    const { prompt } = await offering({ appstoreflag: false })
    void confirm(prompt)
    await settle()
    // The 60000 is the kit's `downloadFile` timeout, passed through `setup` as `downloadTimeout`.
    expect(kit.runtime.downloads.map((d) => [d.url, d.timeout])).toEqual([[INSTALLER, 60000]])
    expect(kit.runtime.opened).toEqual([])
  })
})

describe('download', () => {
  it('installs a complete download without force and hands over, closing the dialog', async () => {
    const { prompt, state } = await offering()
    const working = confirm(prompt)
    await settle()
    kit.runtime.downloads[0].finish(200, 'blob:apk')
    await working
    expect(kit.runtime.installs).toEqual([{ filePath: 'blob:apk', force: false }])
    expect(kit.runtime.restarts).toBe(1)
    expect(kit.messages()).toContain('install success...')
    // `install` closes the dialog only when `restart` does not report success, so this also covers
    // the case where the app keeps running after the hand-over. The 100 is set once the status is
    // 200, before the install begins.
    expect([state.dshow, state.update_process]).toEqual([false, 100])
  })

  it('stays in its progress state on a 404 and offers a way out and a retry', async () => {
    const { prompt, state } = await offering()
    const working = confirm(prompt)
    await settle()
    kit.runtime.downloads[0].progress({ progress: 40 })
    kit.runtime.downloads[0].finish(404)
    await working
    expect(toastTitles()).toEqual(['下载失败，网络错误'])
    expect(kit.runtime.installs).toEqual([])
    // A 404 still completes the transfer, so `task.done` resolves and the status check handles it:
    // `update_flag` stays up, the bar keeps its 40 and `update_stalled` is added.
    expect([state.dshow, state.update_flag, state.update_process, state.update_stalled]).toEqual([
      true,
      true,
      40,
      true,
    ])
    // The retry works because the finished task was removed from the state; while a task is still
    // there, `updateversion` returns without starting another. The second download is left open,
    // so its promise is not awaited.
    void prompt.upgrade_checked()
    await settle()
    expect(kit.runtime.downloads).toHaveLength(2)
    expect(state.update_stalled).toBe(false)
  })

  it('stays in its progress state when the install fails', async () => {
    kit.runtime.installFailure = { errMsg: 'installPackage:fail' }
    const { prompt, state } = await offering()
    const working = confirm(prompt)
    await settle()
    kit.runtime.downloads[0].finish(200)
    await working
    expect(toastTitles()).toEqual(['升级失败'])
    expect(kit.logs.some((l) => l.level === 'error' && l.text.startsWith('install fail...'))).toBe(true)
    // `install` returns as soon as the install fails, before it reaches the restart.
    expect(kit.runtime.restarts).toBe(0)
    expect([state.dshow, state.update_flag, state.update_stalled]).toEqual([true, true, true])
  })

  it('offers the update again after a failed transfer', async () => {
    const { prompt, state } = await offering()
    const working = confirm(prompt)
    await settle()
    kit.runtime.downloads[0].fail('downloadFile:fail timeout')
    await working
    expect(toastTitles()).toEqual(['下载失败:downloadFile:fail timeout'])
    expect(kit.messages()).toContainEqual(expect.stringMatching(/^下载失败/))
    // Unlike a 404, a failed transfer rejects `task.done`. That path clears `update_flag`, so the
    // dialog goes back to its offer instead of staying in the stalled progress state.
    expect([state.dshow, state.update_flag, state.downloadTask]).toEqual([true, false, undefined])
  })

  // With an infinite percentage the bar is worked out from bytes: 500 of 1000 gives 50, and 1000
  // of 1000 gives 100 but is capped at 99. With no expected total, `state.size` is the fallback;
  // it is 0 here, so the bar turns indeterminate and the number stays at 0.
  it.each([
    { name: 'a reported percentage', event: { progress: 37 }, process: 37, indeterminate: false },
    {
      name: 'no total but a Content-Length',
      event: { progress: Infinity, totalBytesWritten: 500, totalBytesExpectedToWrite: 1000 },
      process: 50,
      indeterminate: false,
    },
    {
      name: 'no total, all bytes but not ended',
      event: { progress: Infinity, totalBytesWritten: 1000, totalBytesExpectedToWrite: 1000 },
      process: 99,
      indeterminate: false,
    },
    {
      name: 'no total at all',
      event: { progress: Infinity, totalBytesWritten: 4096, totalBytesExpectedToWrite: 0 },
      process: 0,
      indeterminate: true,
    },
  ])('progress with $name', async ({ event, process, indeterminate }) => {
    const { prompt, state } = await offering()
    void confirm(prompt)
    await settle()
    kit.runtime.downloads[0].progress(event)
    expect([state.update_process, state.update_indeterminate]).toEqual([process, indeterminate])
    // This line is logged only on the byte-counting path, so its presence tells which branch
    // handled the event.
    expect(kit.messages().includes('计算size')).toBe(!Number.isFinite(event.progress))
  })
})

describe('cancel and break', () => {
  it('upgrade_break before any download clears only update_flag', async () => {
    const { prompt, state } = await offering()
    // Raised by hand because no confirm has run; otherwise there would be nothing for
    // `upgrade_break` to clear.
    state.update_flag = true
    prompt.upgrade_break()
    expect([state.dshow, state.update_flag, state.update_process]).toEqual([true, false, 0])
    expect(kit.runtime.downloads).toEqual([])
  })

  it('upgrade_break aborts a running download without a failure toast', async () => {
    const { prompt, state } = await offering()
    const working = confirm(prompt)
    await settle()
    prompt.upgrade_break()
    // `upgrade_break` takes the task out of the state before aborting it. When `task.done` then
    // ends, `updateversion` sees that its task is no longer the current one and returns without a
    // toast.
    await working
    expect(kit.runtime.downloads[0].aborted).toBe(true)
    expect(kit.toasts).toEqual([])
    expect([state.dshow, state.update_flag]).toEqual([true, false])
  })

  it('upgrade_cancel clears dshow only', async () => {
    const { prompt, state } = await offering()
    state.update_flag = true
    prompt.upgrade_cancel()
    expect([state.dshow, state.update_flag]).toEqual([false, true])
  })
})

describe('the dialog', () => {
  // The dialog lives in the shells; there the bridge is on the window before the app runs.
  beforeEach(() => {
    ;(window as unknown as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
  })
  afterEach(() => {
    delete (window as unknown as { Capacitor?: unknown }).Capacitor
  })

  it('in the browser build asks nothing, however new the announced version', async () => {
    // Undoes the `beforeEach` for this test, and does so before mounting, so that the component
    // starts without the bridge.
    delete (window as unknown as { Capacitor?: unknown }).Capacitor
    const getVersion = vi.fn(async () => offered('9.9.9'))
    const page = mountPage(UpgradePrompt, { api: { getVersion }, props: { autocheckupdate: true } })
    await settle()
    await nextTick()
    expect(getVersion).not.toHaveBeenCalled()
    expect(page.wrapper.classes()).not.toContain('upgrade-prompt--shown')
  })

  async function mounted(reply = async () => offered('1.0.3')) {
    const page = mountPage(UpgradePrompt, {
      api: { getVersion: vi.fn(reply) },
      props: {
        theme: 'blue',
        autocheckupdate: true,
        h5preview: true,
        oldversion: '1.0.2',
        appstoreflag: false,
      },
    })
    // The order matters: `settle` lets the check started by mounting finish, and `nextTick` then
    // waits until Vue has drawn the state it changed.
    await settle()
    await nextTick()
    return page.wrapper
  }

  it('checks by itself and shows the banner title, the target version and the button', async () => {
    const wrapper = await mounted()
    expect(wrapper.classes()).toContain('upgrade-prompt--shown')
    expect(wrapper.find('.upgrade-prompt__title').text()).toBe('发现新版本')
    expect(wrapper.find('.upgrade-prompt__version').text()).toBe('1.0.3')
    expect(wrapper.find('.upgrade-prompt__note').text()).toBe('1：app更新部分功能')
    expect(wrapper.find('.upgrade-prompt__button').text()).toBe('确认升级')
  })

  it('stays hidden and untouchable when the versions match', async () => {
    const wrapper = await mounted(async () => offered(RUNNING))
    expect(wrapper.classes()).not.toContain('upgrade-prompt--shown')
    expect(wrapper.attributes('aria-hidden')).toBe('true')
  })

  it('does nothing on a tap of the backdrop', async () => {
    const wrapper = await mounted()
    // Fired on the root element itself, so the event does not pass through the button inside it.
    await wrapper.trigger('click')
    await nextTick()
    expect(wrapper.classes()).toContain('upgrade-prompt--shown')
    expect(wrapper.find('.upgrade-prompt__button').exists()).toBe(true)
    expect(kit.runtime.downloads).toEqual([])
  })

  it('draws the progress and, after a 404, lets the member leave', async () => {
    const wrapper = await mounted()
    await wrapper.find('.upgrade-prompt__button').trigger('click')
    await settle()
    kit.runtime.downloads[0].progress({ progress: 64 })
    // Progress changes the state synchronously, so waiting for the redraw is enough. After
    // `finish` below, `settle` is needed as well, because the code after `task.done` runs in
    // promise callbacks.
    await nextTick()
    expect(wrapper.find('.upgrade-prompt__fill').attributes('style')).toContain('width: 64%')
    expect(wrapper.find('.upgrade-prompt__number').text()).toBe('64')
    expect(wrapper.find('.upgrade-prompt__button').exists()).toBe(false)
    kit.runtime.downloads[0].finish(404)
    await settle()
    await nextTick()
    const leave = wrapper.findAll('button').find((b) => b.text() === '稍后再说')
    expect(leave).toBeDefined()
    await leave?.trigger('click')
    expect(wrapper.classes()).not.toContain('upgrade-prompt--shown')
  })
})

describe('themeOf', () => {
  // 'toString' is inherited by ordinary objects, so an `in` test on `THEMES` would accept it;
  // `Object.hasOwn` does not, and it falls back to green like any unknown name.
  it.each([
    ['blue', 'blue'],
    ['yellow', 'yellow'],
    ['purple', 'green'],
    ['toString', 'green'],
  ])('%s → %s', (name, theme) => {
    expect(themeOf(name)).toBe(theme)
  })
})
