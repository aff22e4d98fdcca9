// Platform services that only some screens use (the reply channel's socket, the clipboard, the
// installer download and install, the kit's update check, speech recognition) load with the first call, from chunks of their own,
// so the first screen never waits for them. Each stands in for the real one behind the same
// interface: calls made before it has loaded are handed on once it has.

import { SOCKET_CLOSED, SOCKET_CONNECTING } from './types'
import type {
  AppRuntime,
  Clipboard,
  DownloadProgress,
  DownloadResult,
  DownloadTask,
  KeptRecords,
  KitFailure,
  SocketTask,
  Sockets,
  SpeechInput,
  SpeechListening,
  UpdateCheck,
} from './types'

/** Loads once; a load that failed (no network, no cached copy) is tried again on the next call. */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    })
    return loading
  }
}

function failure(api: string, error: unknown): KitFailure {
  const known = error as Partial<KitFailure> | undefined
  if (typeof known?.errMsg === 'string') return error as KitFailure
  return { errMsg: `${api}:fail ${error instanceof Error ? error.message : String(error)}` }
}

async function call<S, R>(service: () => Promise<S>, api: string, use: (s: S) => Promise<R>): Promise<R> {
  let loaded: S
  try {
    loaded = await service()
  } catch (error) {
    throw failure(api, error)
  }
  return use(loaded)
}

export function onDemandRecords(load: () => Promise<KeptRecords>): KeptRecords {
  const records = onDemand(load)
  return {
    get: (key) => records().then((r) => r.get(key)),
    set: (key, value) => records().then((r) => r.set(key, value)),
    removeAll: (prefix) => records().then((r) => r.removeAll(prefix)),
    keys: () => records().then((r) => r.keys()),
  }
}

export function onDemandClipboard(load: () => Promise<Clipboard>): Clipboard {
  const clipboard = onDemand(load)
  return {
    setClipboardData: (text) => call(clipboard, 'setClipboardData', (c) => c.setClipboardData(text)),
  }
}

/** `isDevelopmentBase` is asked at launch, before anything loads, so it is answered here. */
export function onDemandRuntime(load: () => Promise<AppRuntime>, developmentBase: boolean): AppRuntime {
  const runtime = onDemand(load)
  return {
    downloadFile(url, options) {
      const listeners: Array<(progress: DownloadProgress) => void> = []
      let real: DownloadTask | undefined
      let aborted = false
      const done: Promise<DownloadResult> = call(runtime, 'downloadFile', async (r) => {
        if (aborted) throw { errMsg: 'downloadFile:fail abort' } satisfies KitFailure
        real = r.downloadFile(url, options)
        for (const listener of listeners) real.onProgressUpdate(listener)
        return real.done
      })
      // A caller that aborts and never awaits must not leave an unhandled rejection behind.
      done.catch(() => undefined)
      return {
        done,
        onProgressUpdate(listener) {
          if (real) real.onProgressUpdate(listener)
          else listeners.push(listener)
        },
        abort() {
          aborted = true
          real?.abort()
        },
      }
    },
    installPackage: (filePath, options) =>
      call(runtime, 'installPackage', (r) => r.installPackage(filePath, options)),
    restart: () => call(runtime, 'restart', (r) => r.restart()),
    openURL: (url) => call(runtime, 'openURL', (r) => r.openURL(url)),
    getAppProperties: () => call(runtime, 'getAppProperties', (r) => r.getAppProperties()),
    isDevelopmentBase: () => developmentBase,
  }
}

export function onDemandUpdateCheck(load: () => Promise<UpdateCheck>): UpdateCheck {
  const check = onDemand(load)
  let started = false
  return {
    start() {
      if (started) return
      started = true
      // Never holds up the start and never reaches the app, loaded or not.
      check().then(
        (loaded) => loaded.start(),
        () => undefined,
      )
    },
    report(found) {
      // Without the check (its chunk failed to load) the reporter's notice still shows.
      check().then(
        (loaded) => loaded.report(found),
        () =>
          found.show(
            () => found.take(),
            () => undefined,
          ),
      )
    },
  }
}

/** Listeners given before the socket has loaded are handed to it; a close meanwhile ends it unopened. */
export function onDemandSockets(load: () => Promise<Sockets>): Sockets {
  const sockets = onDemand(load)
  return {
    connect(url, onAccepted) {
      let real: SocketTask | undefined
      let closed = false
      const pending: Array<(task: SocketTask) => void> = []
      const closeListeners: Array<() => void> = []
      const errorListeners: Array<(failure: KitFailure) => void> = []
      const later = (attach: (task: SocketTask) => void): void => {
        if (real) attach(real)
        else pending.push(attach)
      }
      const endUnopened = (reason?: KitFailure): void => {
        if (reason) for (const listener of errorListeners) listener(reason)
        for (const listener of closeListeners) listener()
      }
      sockets().then(
        (loaded) => {
          if (closed) return endUnopened()
          const task = loaded.connect(url, onAccepted)
          real = task
          for (const attach of pending) attach(task)
        },
        (error: unknown) => endUnopened(failure('connectSocket', error)),
      )
      return {
        get readyState() {
          if (real) return real.readyState
          return closed ? SOCKET_CLOSED : SOCKET_CONNECTING
        },
        // Nothing goes out before the socket is open; the real one drops such frames too.
        send: (text) => real?.send(text),
        close() {
          if (real) real.close()
          else closed = true
        },
        onOpen: (listener) => later((task) => task.onOpen(listener)),
        onMessage: (listener) => later((task) => task.onMessage(listener)),
        onClose(listener) {
          if (!real) closeListeners.push(listener)
          later((task) => task.onClose(listener))
        },
        onError(listener) {
          if (!real) errorListeners.push(listener)
          later((task) => task.onError(listener))
        },
      }
    },
  }
}

/**
 * The recognizer loads when a screen first asks whether there is one, so a tap on the microphone
 * finds it there and listens while the tap still counts. `present`, where the platform can tell
 * without it, answers at once: the microphone is in the screen's first frame instead of pushing
 * the question field aside once the recognizer has come.
 */
export function onDemandSpeech(load: () => Promise<SpeechInput>, present?: () => boolean): SpeechInput {
  const speech = onDemand(load)
  return {
    available: () => {
      const loaded = speech().then(
        (recognizer) => recognizer.available(),
        () => false,
      )
      return present ? Promise.resolve(present()) : loaded
    },
    listen(lang, listener) {
      let real: SpeechListening | undefined
      let stopped = false
      speech().then(
        (loaded) => {
          if (stopped) listener.onEnd('done')
          else real = loaded.listen(lang, listener)
        },
        () => listener.onEnd('failed'),
      )
      return {
        stop() {
          stopped = true
          real?.stop()
        },
      }
    },
  }
}
