// A socket that floods the channel with frames is closed, and the others carry on.

import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { CHANNEL_PREFIX } from '@talvix/protocol'
import {
  testConfig,
  OTHER_TEST_CODE,
  OTHER_TEST_PHONE,
  signIn,
  startTestApp,
  type TestApp,
} from '../testing/harness'
import { MAX_BUFFERED_BYTES } from './route'

let t: TestApp | undefined
const clients: WebSocket[] = []

// Sockets are dropped before the app closes, whatever state the test left them in, including
// paused ones that would not answer a close.
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate()
  await t?.close()
  t = undefined
})

/**
 * Collects every message under pongs, reply frames included. The closed promise is made before the
 * socket opens, so a close code that comes early is kept for whoever awaits it later.
 */
async function open(url: string) {
  const socket = new WebSocket(url)
  clients.push(socket)
  const pongs: unknown[] = []
  socket.on('message', (data) => pongs.push(JSON.parse(String(data))))
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  return { socket, pongs, closed }
}

describe('frames per socket', () => {
  it.each([
    ['app pings', (socket: WebSocket) => socket.send('{"type":"ping"}')],
    ['protocol pings', (socket: WebSocket) => socket.ping()],
  ])(
    'a socket sending %s beyond the limit is closed with 1008; another member keeps its channel',
    async (_name, send) => {
      // Regression: one socket could send over a million frames in seconds and hold up everyone.
      const limits = { ...testConfig().limits, channelFramesPerSecond: 5 }
      // Only the frame limit is lowered, to 5 a second; the spread keeps the other limits of the
      // test configuration.
      t = await startTestApp({ config: { limits } })
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as AddressInfo
      const base = `ws://127.0.0.1:${port}${CHANNEL_PREFIX}`
      const flooder = await open(base + (await signIn(t.app)))
      // Signed in as a different member, so the test shows that closing one member's socket leaves
      // the other's alone.
      const calm = await open(base + (await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)))

      // The loop does not yield, so the burst goes out in one turn, far beyond 5 frames in a
      // second. The bound of 2000 keeps it finite.
      for (let i = 0; i < 2000 && flooder.socket.readyState === WebSocket.OPEN; i++) send(flooder.socket)
      // 1008 is the WebSocket code for a policy violation.
      expect(await flooder.closed).toBe(1008)
      expect(t.logs.some((line) => line.includes('channel closed: too many frames'))).toBe(true)

      calm.socket.send('{"type":"ping"}')
      // The calm socket sent a single ping, so exactly one pong is expected; it is polled for
      // because it arrives later.
      await expect.poll(() => calm.pongs).toEqual([{ type: 'pong' }])
      expect(calm.socket.readyState).toBe(WebSocket.OPEN)
    },
  )

  it('lets a socket send up to the limit every second', async () => {
    const limits = { ...testConfig().limits, channelFramesPerSecond: 5 }
    t = await startTestApp({ config: { limits } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const client = await open(`ws://127.0.0.1:${port}${CHANNEL_PREFIX}${await signIn(t.app)}`)
    for (let second = 0; second < 2; second++) {
      // Four pings and then a pause of 1100 ms keep each second below the limit of 5. Two rounds
      // make the eight pongs expected at the end, so none may be dropped.
      for (let i = 0; i < 4; i++) client.socket.send('{"type":"ping"}')
      await new Promise((resolve) => setTimeout(resolve, 1100))
    }
    expect(client.pongs).toHaveLength(8)
    expect(client.socket.readyState).toBe(WebSocket.OPEN)
  })
})

describe('sockets per member', () => {
  it('refuses a member more channels on one instance than the cap, and takes one again once one closes', async () => {
    t = await startTestApp({ config: { limits: { ...testConfig().limits, channelsPerMember: 3 } } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const url = `ws://127.0.0.1:${port}${CHANNEL_PREFIX}${await signIn(t.app)}`
    // Each open is awaited before the next begins, so the cap of 3 is reached before the fourth
    // attempt.
    const held = [await open(url), await open(url), await open(url)]
    // Made without the open helper, which would reject with an error and not hand over the HTTP
    // status.
    const refused = new WebSocket(url)
    // The refusal itself is reported as an error of the socket; the status is what counts.
    refused.on('error', () => undefined)
    const status = await new Promise<number | undefined>((resolve) => {
      refused.once('unexpected-response', (_request, response) => resolve(response.statusCode))
      // If the socket is let in after all, this settles the promise with undefined, and the status
      // check fails instead of waiting forever.
      refused.once('open', () => resolve(undefined))
    })
    expect(status).toBe(429)
    expect(t.logs.some((line) => line.includes('channel refused: too many channels'))).toBe(true)
    // Another member is not held to this member's count.
    await open(
      `ws://127.0.0.1:${port}${CHANNEL_PREFIX}${await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)}`,
    )

    held[0].socket.close()
    await held[0].closed
    // Called without a member, the count takes in both: three sockets plus the other member's make
    // four, and three are left after the close. The client can see its close before the server has
    // updated the count, hence the poll.
    await expect.poll(() => t!.app.talvix.hub.localCount()).toBe(3)
    // This is the check itself: open rejects if the channel is refused.
    await open(url)
  })
})

describe('a socket that reads nothing', () => {
  it('is cut off once its frames pile up past the limit, however many catch-ups it asks for', async () => {
    // Regression: each resume's catch-up was queued for a client that never read, all of it in memory.
    t = await startTestApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const token = await signIn(t.app)
    const memberId = (await t.app.talvix.sessions.lookup(token))!.memberId
    // Answers still streaming, together far more than the limit and the kernel's buffers take.
    const text = 'x'.repeat(MAX_BUFFERED_BYTES / 4)
    // 32 answers of a quarter of the limit each make eight times the limit. They are delivered
    // before the socket opens and carry no end frame, so they still count as streaming when it
    // asks for them.
    for (let chatId = 1; chatId <= 32; chatId++) {
      await t.app.talvix.hub.deliver(memberId, { chatId, id: chatId, content: text, offset: 0, remark: '{}' })
    }
    const reader = await open(`ws://127.0.0.1:${port}${CHANNEL_PREFIX}${token}`)
    const socket = reader.socket as WebSocket & { _socket: { pause(): void } }
    // Pausing the underlying network socket stops the reading while the connection stays open, so
    // what the server sends has to pile up on its side.
    socket._socket.pause()
    for (let i = 0; i < 3; i++) socket.send('{"type":"resume"}')
    // The server's count is watched because the paused client would not see the close.
    await vi.waitFor(() => expect(t!.app.talvix.hub.localCount(memberId)).toBe(0), { timeout: 5000 })
    expect(t.logs.some((line) => line.includes('channel closed: the client does not read its frames'))).toBe(
      true,
    )
  })
})

describe('resumes that ask for too much', () => {
  it('close a socket whose catch-ups would send past its byte budget with 1008', async () => {
    // Regression: resumes with have 0 while an answer streamed resent it whole each time, unbounded.
    const limits = { ...testConfig().limits, channelFramesPerSecond: 1000, resumeBytesPerSecond: 4000 }
    // The frame limit is set to 1000 so that the 20 requests below cannot reach it, and only the
    // byte budget can close the socket.
    t = await startTestApp({ config: { limits } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const token = await signIn(t.app)
    const memberId = (await t.app.talvix.sessions.lookup(token))!.memberId
    // One catch-up of 3000 characters stays under the budget of 4000 bytes, while two together
    // exceed it. The variable then follows the end of the answer.
    let length = 3000
    await t.app.talvix.hub.deliver(memberId, {
      chatId: 1,
      id: 2,
      content: 'x'.repeat(length),
      offset: 0,
      remark: '{}',
    })
    const flooder = await open(`ws://127.0.0.1:${port}${CHANNEL_PREFIX}${token}`)
    let code: number | undefined
    // Kept in a variable so that the loop can look at the close code without waiting for the
    // promise.
    void flooder.closed.then((closedWith) => (code = closedWith))
    // Claims to hold nothing of chat 1, so each request asks for the answer from its beginning.
    const ask = '{"type":"resume","have":{"1":0}}'
    for (let i = 0; i < 20 && code === undefined; i++) {
      const count = flooder.pongs.length
      flooder.socket.send(ask)
      // Waits for a new frame or for the close, since after the close no further frame would come
      // and the loop would stall.
      await expect.poll(() => code !== undefined || flooder.pongs.length > count).toBe(true)
      // Something new each time, so the same request is not the same catch-up.
      await t.app.talvix.hub.deliver(memberId, {
        chatId: 1,
        id: 2,
        content: 'y',
        offset: length,
        remark: '{}',
      })
      // The next piece has to start exactly at the end, at 3001 after the first round. Past the
      // end it would count as a gap and start the kept text afresh.
      length += 1
    }
    // The close may reach the client only after the last round, so the code is polled for.
    await expect.poll(() => code).toBe(1008)
    expect(t.logs.some((line) => line.includes('channel closed: resumes ask for too much'))).toBe(true)
  })
})
