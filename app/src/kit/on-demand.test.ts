import { describe, expect, it, vi } from 'vitest'
import { onDemand, onDemandClipboard, onDemandRuntime, onDemandSockets, onDemandSpeech } from './on-demand'
import {
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  type AppRuntime,
  type KitFailure,
  type SocketTask,
  type SpeechEnd,
  type SpeechInput,
  type Sockets,
} from './types'

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. One wait is therefore enough for a resolved or rejected load and everything
 * chained to it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Listeners registered on the task are only collected in `heard`; no event happens until a test
 * calls them itself.
 */
function fakeSocket() {
  const heard = {
    open: [] as Array<() => void>,
    message: [] as Array<(text: string) => void>,
    close: [] as Array<() => void>,
    error: [] as Array<(failure: KitFailure) => void>,
  }
  const task = {
    readyState: 1 as SocketTask['readyState'],
    send: vi.fn(),
    close: vi.fn(),
    onOpen: (l: () => void) => void heard.open.push(l),
    onMessage: (l: (text: string) => void) => void heard.message.push(l),
    onClose: (l: () => void) => void heard.close.push(l),
    onError: (l: (failure: KitFailure) => void) => void heard.error.push(l),
  }
  const sockets = {
    connect: vi.fn((_url: string, _onAccepted?: () => void): SocketTask => task),
  } satisfies Sockets
  return { task, sockets, heard }
}

describe('a service that loads on demand', () => {
  it('loads once, and tries again after a failed load', async () => {
    // The first call rejects and later ones resolve. Two loads for three requests show that the
    // failure was forgotten while the success was kept: the third request reuses the second's
    // promise.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('loaded')
    const service = onDemand(load)
    await expect(service()).rejects.toThrow('offline')
    expect(await service()).toBe('loaded')
    expect(await service()).toBe('loaded')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('a clipboard that cannot load fails with a failure record', async () => {
    const clipboard = onDemandClipboard(() => Promise.reject(new Error('chunk missing')))
    // The record joins the method's name and the error's message, so callers get the same shape as
    // from a failing service.
    await expect(clipboard.setClipboardData('a')).rejects.toEqual({
      errMsg: 'setClipboardData:fail chunk missing',
    })
  })
})

describe('a socket that loads on demand', () => {
  it('connects once loaded and hands on the listeners given before', async () => {
    const { task, sockets, heard } = fakeSocket()
    const socket = onDemandSockets(async () => sockets).connect('ws://x/ws/common/t')
    const opened = vi.fn()
    const messages: string[] = []
    socket.onOpen(opened)
    socket.onMessage((text) => messages.push(text))
    expect(socket.readyState).toBe(SOCKET_CONNECTING)
    // Dropped, not queued: the single `send` counted at the end is the later 'hello'.
    socket.send('dropped before open')
    await settle()
    expect(sockets.connect).toHaveBeenCalledWith('ws://x/ws/common/t', undefined)
    heard.open.forEach((l) => l())
    heard.message.forEach((l) => l('ping'))
    expect(opened).toHaveBeenCalledTimes(1)
    expect(messages).toEqual(['ping'])
    socket.send('hello')
    expect(task.send).toHaveBeenCalledTimes(1)
    expect(task.send).toHaveBeenCalledWith('hello')
  })

  it('closed before it has loaded, never connects and reports the close', async () => {
    const { sockets } = fakeSocket()
    const socket = onDemandSockets(async () => sockets).connect('ws://x')
    const closed = vi.fn()
    socket.onClose(closed)
    // This only sets a flag. When the load completes, its callback sees the flag, calls the close
    // listeners and skips `connect`.
    socket.close()
    expect(socket.readyState).toBe(SOCKET_CLOSED)
    await settle()
    expect(sockets.connect).not.toHaveBeenCalled()
    expect(closed).toHaveBeenCalledTimes(1)
  })

  it('that cannot load reports an error and a close, as a refused connection does', async () => {
    const socket = onDemandSockets(() => Promise.reject(new Error('offline'))).connect('ws://x')
    const events: string[] = []
    socket.onError((failure) => events.push(failure.errMsg))
    socket.onClose(() => events.push('close'))
    await settle()
    // The order matters: error listeners run before close listeners.
    expect(events).toEqual(['connectSocket:fail offline', 'close'])
  })
})

describe('an installer download that loads on demand', () => {
  function fakeRuntime() {
    const task = {
      done: Promise.resolve({ statusCode: 200, tempFilePath: 'blob:1' }),
      onProgressUpdate: vi.fn(),
      abort: vi.fn(),
    }
    // The cast is needed because the fake has `downloadFile` alone; calling another runtime method
    // through it would throw.
    const runtime = { downloadFile: vi.fn(() => task) } as unknown as AppRuntime
    return { task, runtime }
  }

  it('starts once loaded, with the progress listeners given before', async () => {
    const { task, runtime } = fakeRuntime()
    const download = onDemandRuntime(async () => runtime, false).downloadFile('/download/talvix.apk', {
      timeout: 5,
    })
    const listener = vi.fn()
    download.onProgressUpdate(listener)
    // `done` settles only after the real download has been started and given the waiting
    // listeners, so the checks below need no extra wait.
    expect(await download.done).toEqual({ statusCode: 200, tempFilePath: 'blob:1' })
    expect(runtime.downloadFile).toHaveBeenCalledWith('/download/talvix.apk', { timeout: 5 })
    expect(task.onProgressUpdate).toHaveBeenCalledWith(listener)
  })

  it('aborted before it has loaded, never starts', async () => {
    const { runtime } = fakeRuntime()
    const download = onDemandRuntime(async () => runtime, false).downloadFile('/download/talvix.apk')
    // The load still runs to its end, but the abort flag is checked before the real `downloadFile`
    // is called.
    download.abort()
    await expect(download.done).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
    expect(runtime.downloadFile).not.toHaveBeenCalled()
  })

  it('answers whether it runs in the development base without loading anything', () => {
    const load = vi.fn()
    expect(onDemandRuntime(load, true).isDevelopmentBase()).toBe(true)
    expect(load).not.toHaveBeenCalled()
  })
})

describe('speech recognition that loads on demand', () => {
  function fakeSpeech() {
    const listened: string[] = []
    const stops = vi.fn()
    const speech: SpeechInput = {
      available: async () => true,
      listen(lang, listener) {
        listened.push(lang)
        // Words arrive during `listen` itself, before the caller has the returned handle.
        listener.onWords('好', '')
        return { stop: stops }
      },
    }
    return { speech, listened, stops }
  }

  it('loads when first asked whether there is a recognizer, and a failed load means none', async () => {
    const { speech } = fakeSpeech()
    const load = vi.fn(async () => speech)
    const onDemandOne = onDemandSpeech(load)
    expect(load).not.toHaveBeenCalled()
    expect(await onDemandOne.available()).toBe(true)
    expect(await onDemandSpeech(() => Promise.reject(new Error('chunk missing'))).available()).toBe(false)
  })

  it.each([true, false])(
    'answers at once where the platform can tell (%s), and loads the recognizer for the first tap',
    async (present) => {
      // The recognizer's code never comes in this test.
      const load = vi.fn(() => new Promise<SpeechInput>(() => undefined))
      const onDemandOne = onDemandSpeech(load, () => present)
      // The answer must settle within promise callbacks to beat the timer; if it depended on the
      // load, 'waiting' would win.
      const answer = await Promise.race([onDemandOne.available(), settle().then(() => 'waiting')])
      expect(answer).toBe(present)
      // Loading starts even when the platform says there is no recognizer.
      expect(load).toHaveBeenCalledTimes(1)
    },
  )

  it('listens once loaded, and a stop before that ends it unheard', async () => {
    const { speech, listened, stops } = fakeSpeech()
    const words: string[] = []
    const ends: SpeechEnd[] = []
    const listener = {
      onWords: (final: string) => words.push(final),
      onEnd: (end: SpeechEnd) => ends.push(end),
    }
    const loaded = onDemandSpeech(async () => speech)
    const listening = loaded.listen('zh-CN', listener)
    await settle()
    expect(listened).toEqual(['zh-CN'])
    expect(words).toEqual(['好'])
    // The fake's `stop` never calls `onEnd`, so `ends` is still empty after this.
    listening.stop()
    expect(stops).toHaveBeenCalledTimes(1)

    // The recognizer is already loaded here, yet `listen` still reaches it through a promise
    // callback. A stop in the same turn therefore comes first: the listener gets 'done' and the
    // fake hears no second `listen`.
    loaded.listen('zh-CN', listener).stop()
    await settle()
    expect(listened).toEqual(['zh-CN'])
    expect(ends).toEqual(['done'])

    onDemandSpeech(() => Promise.reject(new Error('chunk missing'))).listen('zh-CN', listener)
    await settle()
    expect(ends).toEqual(['done', 'failed'])
  })
})
