// A member whose channel drops mid-answer (screen hidden, reload, lost network) opens a new one and
// asks to resume: the answer arrives whole, each character once, in order.

import type { AddressInfo } from 'node:net'
import { CHANNEL_PREFIX, isReplyFrame, RESUME_PARAM, type ReplyFrame } from '@talvix/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { AnswerDelta, Answerer } from '../answers/types'
import { signIn, startTestApp, type TestApp } from '../testing/harness'
import { answerTo, ask as askOn, openChannel } from '../testing/instances'

/**
 * Shared by the helpers and tests: listen sets it, the tests reach the running app through t!, and
 * afterEach clears it. A test must therefore await listen before it touches t!.app.
 */
let t: TestApp | undefined
const clients: WebSocket[] = []

afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so no socket of one test is
  // terminated again after the next. The sockets go before the app closes, and t stays undefined
  // when a test failed before listen started an app.
  for (const client of clients.splice(0)) client.terminate()
  await t?.close()
  t = undefined
})

/** An answerer that yields the pieces the test hands it, and ends when told. */
function gatedAnswerer() {
  // The queue, the wake function and the end flag belong to the answerer, not to one stream()
  // call, so each test builds its own and asks a single question of it.
  const queue: AnswerDelta[] = []
  let wake: (() => void) | undefined
  let ended = false
  const answerer: Answerer = {
    name: 'gated',
    async *stream() {
      for (;;) {
        // The queue is drained before the end flag is looked at, so pieces pushed just before
        // end() are still yielded. Pieces pushed while a yield is pending are picked up by the
        // same loop.
        while (queue.length > 0) yield queue.shift()!
        if (ended) return
        // The promise callback runs at once, with no await since the queue was found empty, so no
        // push can slip in before wake is set. Calling an old wake again does nothing, as its
        // promise is already resolved.
        await new Promise<void>((resolve) => (wake = resolve))
      }
    },
  }
  return {
    answerer,
    push(...pieces: AnswerDelta[]) {
      queue.push(...pieces)
      wake?.()
    },
    end() {
      ended = true
      wake?.()
    },
  }
}

/** The service on a real port: its address. */
async function listen(answerer: Answerer, firstResumeWaitMs?: number) {
  t = await startTestApp({ deps: { answerer, firstResumeWaitMs } })
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  return `http://127.0.0.1:${port}`
}

async function connect(http: string, token: string) {
  const channel = await openChannel(http, token)
  clients.push(channel.socket)
  return channel
}

/**
 * Joins the pieces in the order they arrived without looking at offsets, so a piece that is
 * repeated, lost or out of order shows as wrong text. End frames carry empty content and add
 * nothing.
 */
const textOf = (frames: ReplyFrame[]) => frames.map((frame) => frame.content).join('')
const thoughtOf = (frames: ReplyFrame[]) => frames.map((frame) => frame.reasoning ?? '').join('')

/** Resolves once every frame sent before now has reached the socket (pings are answered in order). */
function settle(socket: WebSocket) {
  return new Promise<void>((resolve) => {
    const onMessage = (data: unknown) => {
      // Compares the exact text of the pong, so reply frames that arrive first leave the listener
      // in place. It is added before the ping goes out, so the pong can't be missed.
      if (String(data) !== '{"type":"pong"}') return
      socket.off('message', onMessage)
      resolve()
    }
    socket.on('message', onMessage)
    socket.send(JSON.stringify({ type: 'ping' }))
  })
}

// The role as the app sends it, as text.
const ask = (http: string, token: string) => askOn(http, token, '讲个故事', '7')
const historyAnswer = (http: string, token: string, chatId: number) => answerTo(http, token, chatId, '7')

describe('resuming an answer on a new channel', () => {
  it('a channel that drops and opens again gets what it missed, then the rest live, each piece once', async () => {
    const model = gatedAnswerer()
    const http = await listen(model.answerer)
    const token = await signIn(t!.app)
    const first = await connect(http, token)
    first.socket.send(JSON.stringify({ type: 'resume' }))
    const chatId = await ask(http, token)
    model.push('从前', '有座山，')
    await vi.waitFor(() => expect(textOf(first.frames)).toBe('从前有座山，'))
    first.socket.terminate()
    // Six characters: two from the first piece and four from the second. This length is what the
    // second channel later says it holds.
    const held = textOf(first.frames)

    // Pushed while no channel is open.
    model.push('山里\r\n', '有座庙。')
    // Once history shows the new pieces, the service has taken them in with no channel open, so
    // the second channel can only get them by resuming.
    await vi.waitFor(async () =>
      expect((await historyAnswer(http, token, chatId))?.content).toBe('从前有座山，山里\n有座庙。'),
    )

    const second = await connect(http, token)
    second.socket.send(JSON.stringify({ type: 'resume', have: { [chatId]: held.length } }))
    await vi.waitFor(() => expect(textOf(second.frames)).toBe('山里\r\n有座庙。'))
    // The first frame starts at 6, right after the held text: nothing is sent twice and nothing is
    // skipped.
    expect(second.frames[0]).toMatchObject({ chatId, offset: 6 })
    model.push('庙里有个老和尚。')
    model.end()
    await t!.app.talvix.answers.whenIdle()
    await vi.waitFor(() => expect(second.frames.at(-1)?.done).toBe(true))

    // A client that resumes without naming raw text holds CR LF text, and its offsets count in it.
    const whole = held + textOf(second.frames)
    expect(whole).toBe('从前有座山，山里\r\n有座庙。庙里有个老和尚。')
    expect(await historyAnswer(http, token, chatId)).toMatchObject({
      content: whole.replaceAll('\r\n', '\n'),
      raw: true,
    })
    // The end frame sits at the end of the CR LF text, 22 characters here. Counted with bare line
    // feeds the same answer would be 21 long, so a mix-up of the two counts fails here.
    expect(second.frames.at(-1)).toMatchObject({ offset: whole.length, content: '' })
    expect(second.frames.some((frame) => frame.raw)).toBe(false)
  })

  it('a reloaded page (holding nothing) gets the answer so far; the history page shows the same text', async () => {
    const model = gatedAnswerer()
    const http = await listen(model.answerer)
    const token = await signIn(t!.app)
    const chatId = await ask(http, token)
    model.push('一', '二', '三')
    // The stored copy is saved in batches; the history page still shows all that was pushed.
    await vi.waitFor(async () => expect((await historyAnswer(http, token, chatId))?.content).toBe('一二三'))
    expect((await historyAnswer(http, token, chatId))?.remark).toBe(JSON.stringify({ state: 'streaming' }))

    const reloaded = await connect(http, token)
    // With no have list the answer is sent from its start. It is still running, as end() has not
    // been called yet.
    reloaded.socket.send(JSON.stringify({ type: 'resume' }))
    await vi.waitFor(() => expect(textOf(reloaded.frames)).toBe('一二三'))
    model.push('四')
    model.end()
    await vi.waitFor(() => expect(reloaded.frames.at(-1)?.done).toBe(true))
    expect(textOf(reloaded.frames)).toBe('一二三四')
  })

  it('an answer that ended just before the channel opened is finished for a client that names it', async () => {
    const model = gatedAnswerer()
    const http = await listen(model.answerer)
    const token = await signIn(t!.app)
    const chatId = await ask(http, token)
    model.push('甲乙', '丙丁')
    model.end()
    await t!.app.talvix.answers.whenIdle()

    const named = await connect(http, token)
    // The client holds the first two characters of four, so it is sent the last two at offset 2
    // and then the end mark at 2 + 2 = 4.
    named.socket.send(JSON.stringify({ type: 'resume', have: { [chatId]: 2 } }))
    await vi.waitFor(() => expect(named.frames.at(-1)?.done).toBe(true))
    expect(named.frames.map((frame) => [frame.offset, frame.content])).toEqual([
      [2, '丙丁'],
      [4, ''],
    ])
    // A client that does not name it gets nothing of an answer that has ended.
    const other = await connect(http, token)
    other.socket.send(JSON.stringify({ type: 'resume', have: {} }))
    other.socket.send(JSON.stringify({ type: 'ping' }))
    // The first message to arrive has to be the pong. If the service sent a frame of the ended
    // answer before it, that frame would already be in other.frames and the check below would
    // fail.
    await new Promise((resolve) => other.socket.once('message', resolve))
    expect(other.frames).toEqual([])
  })

  it('a client that never asks to resume gets only the pieces pushed while it is open, as before', async () => {
    const model = gatedAnswerer()
    const http = await listen(model.answerer)
    const token = await signIn(t!.app)
    await ask(http, token)
    model.push('早先的')
    await vi.waitFor(() => expect(t!.app.talvix.answers.runningCount()).toBe(1))
    const member = (await t!.app.talvix.sessions.lookup(token))!.memberId
    // An answer the hub already knows means the first piece went out before the socket opens, so
    // that piece must not show up among its frames.
    await vi.waitFor(async () => expect(await t!.app.talvix.hub.recentAnswers(member)).toHaveLength(1))
    const old = await connect(http, token)
    model.push('后来的\n')
    model.end()
    await t!.app.talvix.answers.whenIdle()
    // Its frames wait a moment for a resume that never comes, then go out.
    await vi.waitFor(() => expect(old.frames).not.toEqual([]), { timeout: 5000 })
    // Lets a late extra frame, such as an end frame, arrive before the exact comparison, which
    // would otherwise pass too early.
    await settle(old.socket)
    // Nothing it has never known: no offset, no end frame, CR LF line breaks.
    expect(old.frames).toEqual([
      {
        chatId: expect.any(Number) as unknown,
        content: '后来的\r\n',
        id: expect.any(Number) as unknown,
        remark: expect.any(String) as unknown,
      },
    ])
  })

  it('a client that knows raw text and thinking gets the rest of both, in raw text, after it drops', async () => {
    const model = gatedAnswerer()
    const http = await listen(model.answerer)
    const token = await signIn(t!.app)
    const knows = ['raw', 'reasoning']
    const first = await connect(http, token)
    first.socket.send(JSON.stringify({ type: 'resume', knows }))
    // The pong follows the resume in order, so the service has read what this client knows before
    // the question is asked.
    await settle(first.socket)
    const chatId = await ask(http, token)
    model.push({ reasoning: '先想\n一想，' })
    await vi.waitFor(() => expect(thoughtOf(first.frames)).toBe('先想\n一想，'))
    first.socket.terminate()
    model.push({ reasoning: '再想想。' }, '答：\n', '好。')
    // The text is pushed after the second thought, so once history shows the text, the thought has
    // been through the service as well.
    await vi.waitFor(async () =>
      expect((await historyAnswer(http, token, chatId))?.content).toBe('答：\n好。'),
    )

    const second = await connect(http, token)
    // Text and thinking are counted apart: none of the text is held, but six characters of
    // thinking are, with the line feed counted as one.
    second.socket.send(
      JSON.stringify({ type: 'resume', knows, have: { [chatId]: 0 }, thought: { [chatId]: 6 } }),
    )
    await vi.waitFor(() => expect(textOf(second.frames)).toBe('答：\n好。'))
    model.end()
    await vi.waitFor(() => expect(second.frames.at(-1)?.done).toBe(true))
    // The missing thought comes first, in a frame with empty content at text offset 0, then the
    // text, then the end at 5: two characters, a line feed and two more. With CR LF that end would
    // be 6.
    expect(
      second.frames.map((frame) => [frame.reasoning, frame.reasoningOffset, frame.offset, frame.content]),
    ).toEqual([
      ['再想想。', 6, 0, ''],
      [undefined, undefined, 0, '答：\n好。'],
      [undefined, undefined, 5, ''],
    ])
    expect(second.frames.every((frame) => frame.raw === true && typeof frame.reasoningMs === 'number')).toBe(
      true,
    )
    expect(await historyAnswer(http, token, chatId)).toMatchObject({
      content: '答：\n好。',
      raw: true,
      reasoning: '先想\n一想，再想想。',
      reasoningMs: expect.any(Number) as unknown,
    })
  })

  describe('a socket that says at its upgrade whether it will resume', () => {
    /** A socket at the channel address, with the app's parameter when `willResume`. */
    async function socketAt(http: string, token: string, willResume: boolean) {
      const query = willResume ? `?${RESUME_PARAM}=1` : ''
      // Replacing only the leading http turns http into ws and https into wss.
      const socket = new WebSocket(http.replace(/^http/, 'ws') + CHANNEL_PREFIX + token + query)
      clients.push(socket)
      const frames: ReplyFrame[] = []
      // The listener is added before the socket opens, so frames sent right at opening are caught.
      // Pongs are parsed too but are no reply frames, so they stay out of the list.
      socket.on('message', (data) => {
        const value: unknown = JSON.parse(String(data))
        if (isReplyFrame(value)) frames.push(value)
      })
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
      return { socket, frames }
    }
    // Longer than any test runs: a frame that waits for a first resume shows as one that never came.
    const LONG_WAIT_MS = 600_000

    it('one that never says so gets each frame at once, and the whole of a fast answer', async () => {
      // Regression: its frames waited 1.5 s for a resume it never sends, and past 2,000 were dropped.
      const model = gatedAnswerer()
      const http = await listen(model.answerer, LONG_WAIT_MS)
      const token = await signIn(t!.app)
      const plain = await socketAt(http, token, false)
      await ask(http, token)
      model.push('第一段\n')
      // No resume was sent, so the piece can arrive within waitFor's limit only if the frames of
      // this socket are not held at all.
      await vi.waitFor(() => expect(textOf(plain.frames)).toBe('第一段\r\n'))
      // 3,000 pieces go past the 2,000 named above. The digits run 0 to 9 over and over, so
      // swapped neighbours or a dropped piece change the joined text.
      const pieces = Array.from({ length: 3000 }, (_, i) => `${i % 10}`)
      model.push(...pieces)
      model.end()
      await t!.app.talvix.answers.whenIdle()
      await vi.waitFor(() => expect(textOf(plain.frames)).toBe('第一段\r\n' + pieces.join('')))
      expect(plain.frames.some((frame) => 'offset' in frame || frame.done)).toBe(false)
    })

    it('one that says so is held until its resume, then gets what it lacks, each piece once', async () => {
      const model = gatedAnswerer()
      const http = await listen(model.answerer, LONG_WAIT_MS)
      const token = await signIn(t!.app)
      const chatId = await ask(http, token)
      const early = await socketAt(http, token, true)
      model.push('一二', '三四')
      await vi.waitFor(async () =>
        expect((await historyAnswer(http, token, chatId))?.content).toBe('一二三四'),
      )
      // The pong gets through while the frames are held. Had the two pieces been sent, they would
      // have arrived before it, so the empty list is no matter of timing.
      await settle(early.socket)
      expect(early.frames).toEqual([])
      early.socket.send(JSON.stringify({ type: 'resume', have: { [chatId]: 2 } }))
      await vi.waitFor(() => expect(textOf(early.frames)).toBe('三四'))
      model.push('五')
      model.end()
      await vi.waitFor(() => expect(early.frames.at(-1)?.done).toBe(true))
      // The held pieces are cut to what the client lacks: it has 2 of 4 characters, so it gets the
      // other two at 2, the live piece at 4 and the end at 5.
      expect(early.frames.map((frame) => [frame.offset, frame.content])).toEqual([
        [2, '三四'],
        [4, '五'],
        [5, ''],
      ])
    })
  })
})
