// The reply channel on an instance whose Redis goes away and comes back empty, while another instance
// writes an answer: the socket here ends up with the whole answer and its end frame.

import type { AddressInfo } from 'node:net'
import type { ReplyFrame } from '@talvix/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, signIn, startTestApp, type TestApp } from '../testing/harness'
import { openChannel } from '../testing/instances'
import { freePort, HAS_REDIS_SERVER, ownRedisServer } from '../testing/own-redis'
import { connectRedisHub, type RedisHub } from './redis'

/** The text a client builds from frames by their offsets, and whether it ended. */
function received(frames: ReplyFrame[]) {
  let text = ''
  for (const frame of frames) {
    const offset = frame.offset ?? text.length
    // A frame cuts off whatever was held after its offset: with 12 characters held, a piece at
    // offset 4 leaves 8. A frame that starts past the end is ignored, so one lost piece keeps the
    // text short from there on.
    if (offset <= text.length) text = text.slice(0, offset) + frame.content
  }
  // End frames are counted, not just noted, so one that arrives twice shows up as 2.
  return { text, ends: frames.filter((frame) => frame.done).length }
}

describe.skipIf(!HAS_REDIS_SERVER)(
  HAS_REDIS_SERVER
    ? 'a channel after Redis comes back'
    : 'a channel after Redis comes back (skipped: redis-server is not installed)',
  () => {
    let server: ReturnType<typeof ownRedisServer>
    let here: RedisHub
    let writer: RedisHub
    let t: TestApp

    beforeAll(async () => {
      server = ownRedisServer(await freePort())
      await server.start()
      here = await connectRedisHub({ url: server.url, waitLimitMs: 200 })
      writer = await connectRedisHub({ url: server.url, waitLimitMs: 200 })
      // The app's sockets attach to `here`, while `writer` holds none and plays the other
      // instance. What it delivers can reach the socket only through Redis.
      t = await startTestApp({ deps: { hub: here } })
      await t.app.listen({ port: 0, host: '127.0.0.1' })
    })
    afterAll(async () => {
      // The optional calls let the cleanup run when beforeAll failed half way and left some of
      // these unset.
      await t?.close()
      await here?.close()
      await writer?.close()
      await server?.stop()
      await server?.close()
    })

    it('gets what another instance wrote meanwhile, and the end frame of the answer that ended', async () => {
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
      const token = await signIn(t.app)
      const member = await call<{ userId: number }>(t.app, 'getMemberDetail', {}, token)
      const memberId = member.body.data.userId
      const channel = await openChannel(base, token, { have: {}, knows: ['raw'] })
      await here.settled()
      // Each piece is four UTF-16 units long, digit included, so piece n starts at n * 4. This
      // holds for one-digit n only.
      const piece = (n: number): ReplyFrame => ({
        chatId: 70,
        id: 71,
        content: `第${n}段。`,
        offset: n * 4,
        raw: true,
        remark: '{}',
      })
      const whole = Array.from({ length: 6 }, (_, n) => `第${n}段。`).join('')

      for (let n = 0; n < 3; n++) await writer.deliver(memberId, piece(n))
      await vi.waitFor(() => expect(received(channel.frames).text).toBe(whole.slice(0, 12)))

      await server.stop()
      for (let n = 3; n < 6; n++) await writer.deliver(memberId, piece(n))
      // piece(6) lends the end frame its offset, 24, which is the length of the six pieces before
      // it; its own content is emptied.
      await writer.deliver(memberId, { ...piece(6), content: '', done: true, ending: 'complete' })
      await server.start()

      await vi.waitFor(() => expect(received(channel.frames)).toEqual({ text: whole, ends: 1 }), {
        timeout: 10_000,
        interval: 50,
      })
      channel.socket.terminate()
    })
  },
)
