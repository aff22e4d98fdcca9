// A question with pictures on the chat screen: what is sent, what the list shows before and after the
// service's reply, a question of pictures alone that did not get there, and the tray's say on sending.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { nextTick } from 'vue'
import type { PictureRecord } from '@talvix/protocol'
import { createFakeApi, useMemoryKit } from '@/testing'
import type { TransportResponse } from '@/service/types'
import { createStore } from '@/store'
import { toRecord } from '../chat-entry'
import { createChatScreen } from '../chat-screen'
import {
  FAILED_TEXT,
  forgetPictureSettings,
  isPictureOnly,
  UPLOADING_TEXT,
  useQuestionPictures,
} from './question-pictures'

useMemoryKit()
const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })
const refused: TransportResponse = {
  data: { code: 10001, message: '不行', data: null },
  statusCode: 200,
  header: {},
}

/**
 * `stored` and `local` agree on id and size and differ just in their addresses, so `toEqual` can
 * tell the service's record from the phone's copy.
 */
const stored = (id: number): PictureRecord => ({
  id,
  width: 40,
  height: 30,
  url: `/api/v1/chatgpt/sysMemberGptPicture/file?id=${id}&v=f&e=1&s=x`,
  thumbUrl: `/api/v1/chatgpt/sysMemberGptPicture/file?id=${id}&v=t&e=1&s=x`,
})
const local = (id: number): PictureRecord => ({
  id,
  width: 40,
  height: 30,
  url: `blob:${id}`,
  thumbUrl: `blob:${id}`,
})

beforeEach(() => vi.useFakeTimers())
// The settings promise lives in a module variable. Without forgetting it, the answer given to one
// test would be served to the next.
afterEach(() => {
  vi.useRealTimers()
  forgetPictureSettings()
})

function makeScreen(api = createFakeApi()) {
  const screen = createChatScreen({
    api,
    store: createStore(),
    findRow: () => undefined,
    redrawn: async () => undefined,
  })
  // Registered for each screen made, so it is unloaded even when an assertion fails halfway.
  onTestFinished(() => screen.unload())
  return screen
}

describe('a question with pictures', () => {
  it("names its pictures, shows the phone's copies at once and the service's once it has them", async () => {
    const create = vi.fn(async () =>
      ok({
        id: 9,
        chatId: 9,
        content: '[图片]',
        triggerType: 1,
        msgType: '7',
        raw: true,
        remark: '{}',
        createTime: '',
        pictures: [stored(4)],
      }),
    )
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgCreate: create as never }))
    screen.open({})
    screen.send({ ids: [4], shown: [local(4)] })
    // Checked with no await since `send`, so the request has to go out in the same turn. The text
    // goes as an empty string, although the service answers with the placeholder.
    expect(create).toHaveBeenCalledWith({ msgType: '7', content: '', pictureIds: [4] })
    const [shown] = screen.chatList.value
    // The reply is a promise not yet handled here, so the row can show nothing but the `blob:`
    // copies it was given.
    expect(shown.pictures).toEqual([local(4)])
    expect(isPictureOnly(shown)).toBe(true)
    // Advancing by 0 ms moves no clock; it lets the promise callbacks run, and with them the swap
    // to the service's record.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.chatList.value[0].pictures).toEqual([stored(4)])
    expect(isPictureOnly(screen.chatList.value[0])).toBe(true)
    // The phone's copy of the conversation keeps the service's addresses.
    expect(toRecord(screen.chatList.value[0], '7')?.pictures).toEqual([stored(4)])
    // The same entry with `blob:` addresses gives a record without pictures. Such addresses die
    // with the page that made them, so a stored one would point at nothing later.
    expect(toRecord({ ...screen.chatList.value[0], pictures: [local(4)] }, '7')?.pictures).toBeUndefined()
  })

  it('keeps a question of pictures alone that did not get there, and sends it again with them', async () => {
    // The refusal is a resolved answer with status 200 and code 10001, not a rejected promise: the
    // failure has to be read from the code.
    const create = vi.fn(async () => refused)
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgCreate: create as never }))
    screen.open({})
    screen.send({ ids: [5, 6], shown: [local(5), local(6)] })
    await vi.advanceTimersByTimeAsync(100)
    const [failed] = screen.chatList.value
    expect(screen.sendStateOf(failed)).toBe('failed')
    // From here the service accepts, so the resend below is answered with success. What matters is
    // that the ids 5 and 6 survived the failure and go out again.
    create.mockImplementation(
      async () => ok({ id: 20, chatId: 20, content: '[图片]', triggerType: 1 }) as never,
    )
    screen.resend(failed)
    expect(create).toHaveBeenLastCalledWith({ msgType: '7', content: '', pictureIds: [5, 6] })
    // A text question sends no picture field at all.
    await vi.advanceTimersByTimeAsync(0)
    screen.text.value = 'q'
    screen.send()
    expect(create).toHaveBeenLastCalledWith({ msgType: '7', content: 'q' })
  })
})

describe('sending with the tray', () => {
  // Builds the tray with a service whose answer on `vision` the test chooses, and collects in
  // `said` each text the member would be told, in order.
  function setup(vision: boolean) {
    const uploads: Array<(id: number) => void> = []
    const fails: Array<(message: string) => void> = []
    const api = createFakeApi({
      sysMemberGptPictureSettings: vi.fn(async () =>
        ok({ vision, perQuestion: 4, maxBytes: 10 << 20, maxSide: 2048, perHour: 60 }),
      ) as never,
    })
    const said: string[] = []
    const pictures = useQuestionPictures({
      api,
      say: (text) => said.push(text),
      upload: () =>
        new Promise((resolve, reject) => {
          uploads.push((id) => resolve({ id, width: 1, height: 1, thumbUrl: 't' }))
          fails.push((message) => reject(new Error(message)))
        }),
    })
    return { pictures, uploads, fails, said }
  }

  it('asks the service once whether its model sees', async () => {
    const seeing = setup(true)
    // `useQuestionPictures` asks as soon as it is called, but `vision` stays false until the
    // answer's callback has run.
    await vi.advanceTimersByTimeAsync(0)
    expect(seeing.pictures.vision.value).toBe(true)
    // Needed between the two setups: otherwise the second would be given the first's remembered
    // answer and `vision` would be true.
    forgetPictureSettings()
    const blind = setup(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(blind.pictures.vision.value).toBe(false)
  })

  it('sends once the last upload is up, says why when one failed, and nothing when all were removed', async () => {
    vi.useRealTimers()
    const { pictures, said } = setup(true)
    // The tray's pictures in each state, as its own tests make them.
    pictures.tray.pictures.push({ key: 1, preview: 'blob:1', state: 'uploading', progress: 0.2 })
    const send = vi.fn()
    pictures.send(send, false)
    expect([send.mock.calls.length, said, pictures.waiting.value]).toEqual([0, [UPLOADING_TEXT], true])
    // State and record change together because `take` wants both. `busy` turns false with one
    // picture still there, so the watcher hands the tray to the waiting send.
    Object.assign(pictures.tray.pictures[0], {
      state: 'up',
      uploaded: { id: 31, width: 2, height: 1, thumbUrl: 't' },
    })
    // Vue runs watcher callbacks in a batch, not at the assignment, so the result is there only
    // after a tick.
    await nextTick()
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ ids: [31] }))
    expect([pictures.tray.pictures.length, pictures.waiting.value]).toEqual([0, false])

    // One that fails while the send waits: it says so and sends nothing; tapped again, the same.
    pictures.tray.pictures.push({ key: 2, preview: 'blob:2', state: 'uploading', progress: 0 })
    pictures.send(send, false)
    // The watcher now sees a failure, says so and drops the waiting send. The second tap waits for
    // nothing: it takes the failed branch in `send` directly.
    pictures.tray.pictures[0].state = 'failed'
    await nextTick()
    pictures.send(send, false)
    // In order: the first wait, the second wait, the failure met while waiting, and the tap on a
    // failed tray. The one call to `send` is still that of picture 31.
    expect(said).toEqual([UPLOADING_TEXT, UPLOADING_TEXT, FAILED_TEXT, FAILED_TEXT])
    expect(send).toHaveBeenCalledTimes(1)

    // Removed while the send waits: nothing goes.
    pictures.tray.pictures[0].state = 'uploading'
    await nextTick()
    pictures.send(send, false)
    // Emptying the tray also ends `busy`, so the watcher runs with a count of 0. It clears the
    // wait and returns before sending, which keeps the calls at 1.
    pictures.tray.pictures.splice(0, 1)
    await nextTick()
    expect([send.mock.calls.length, pictures.waiting.value]).toEqual([1, false])

    // With nothing in the tray, or a question on its way, it is the plain send.
    pictures.send(send, true)
    expect(send).toHaveBeenLastCalledWith({ ids: [], shown: [] })
  })
})
