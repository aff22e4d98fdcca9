// The Redis hub against real Redis servers: the tests' shared one (TALVIX_TEST_REDIS_URL) and, for the
// outage case, a private redis-server that the test stops and starts again.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { Redis } from 'ioredis'
import type { ReplyFrame } from '@talvix/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { connectRedisLimiter } from '../limits/redis'
import { describeRedisUrl, type RedisLog } from '../redis'
import { connectRedisHub, mergeAnswers, type RedisHub } from './redis'
import { socketSink } from './resume'
import type { HubFrame } from './frames'

/**
 * A blank value counts as unset, so the suite that needs the shared server is skipped instead of
 * failing to connect.
 */
const REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined
/**
 * When the binary is missing, spawnSync does not throw: it returns a null status, which makes this
 * false.
 */
const HAS_REDIS_SERVER = spawnSync('redis-server', ['--version']).status === 0

/**
 * Frames are stored as the JSON text they had when sent, so a comparison covers every field and
 * also the order of the keys.
 */
function recorder() {
  const texts: string[] = []
  return { texts, sink: { send: (frame: HubFrame) => void texts.push(JSON.stringify(frame)) } }
}

/**
 * These frames carry no offset, so they are delivered but not kept for a later resume. Tests about
 * kept answers use `numbered` instead.
 */
const frame = (n: number, chatId = 1): ReplyFrame => ({
  chatId,
  id: chatId + 1,
  content: `piece ${n}`,
  remark: JSON.stringify({ seq: n }),
})

/** Piece `n` of an answer whose pieces are "<n>," (offsets as the answer service sets them). */
const numbered = (n: number, chatId = 1): ReplyFrame => {
  // The offset is the summed length of all earlier pieces, which grows unevenly once numbers have
  // two digits: piece 11 starts at 23, after ten pieces of 2 characters and "10," with 3.
  const offset = Array.from({ length: n }, (_, i) => `${i},`).join('').length
  return { chatId, id: chatId + 1, content: `${n},`, offset, remark: '{}' }
}
/** The text a client builds from frames by their offsets, whether it ended, and how many frames left a hole. */
function assembled(frames: ReplyFrame[]) {
  let text = ''
  let done = false
  let gaps = 0
  for (const frame of frames) {
    const offset = frame.offset ?? text.length
    // A frame past the end is counted and its content dropped. Otherwise the piece overwrites just
    // its own span and what follows stays, so a repeated piece changes nothing: "1," at offset 2
    // of "0,1,2," gives the same text again.
    if (offset > text.length) gaps++
    else text = text.slice(0, offset) + frame.content + text.slice(offset + frame.content.length)
    if (frame.done) done = true
  }
  return { text, done, gaps }
}
/**
 * The length of this text is also the offset of the next piece: numberedText(3) is "0,1,2," and
 * numbered(3) starts at 6.
 */
const numberedText = (count: number) => Array.from({ length: count }, (_, i) => `${i},`).join('')

function memoryLog() {
  const lines: string[] = []
  const log: RedisLog = {
    info: (_object, message) => void lines.push(message),
    warn: (_object, message) => void lines.push(message),
  }
  return { lines, log }
}

/**
 * Listening on port 0 makes the system pick an unused port. The listener is closed before the
 * number is returned, because redis-server has to bind that port itself, or, in the unreachable
 * case, nothing may answer there.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

const hubs: RedisHub[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its hubs, so a hub is not closed a second time
  // after the next test.
  for (const hub of hubs.splice(0)) await hub.close()
})

it('names the Redis server it cannot reach, without the password', async () => {
  const port = await freePort()
  const attempt = connectRedisHub({ url: `redis://:hunter2secret@127.0.0.1:${port}`, connectTimeoutMs: 2000 })
  await expect(attempt).rejects.toThrow(`cannot reach Redis at 127.0.0.1:${port}`)
  // The same rejected promise is looked at twice: first for the address the message must contain,
  // then for the password it must not.
  await attempt.catch((error: Error) => expect(error.message).not.toContain('hunter2secret'))
  expect(describeRedisUrl('rediss://user:pw@cache.internal:6380/2')).toBe('cache.internal:6380')
})

describe('the answers of this instance and of the stream together', () => {
  // Both accounts describe the same answer. The recovery starts at 3 and reaches 7, short of the
  // 10 characters streamed, so the cases where it wins cannot be explained by length.
  const streaming = { chatId: 1, id: 2, start: 0, text: 'abcdefghij' }
  const recovered = { chatId: 1, id: 2, start: 3, text: '（中断）', recoveredAt: 3, endedAt: 5 }
  it.each([
    ['the longer account wins', [{ ...streaming, text: 'abc' }], [streaming], streaming],
    [
      'on a tie, the one that knows it ended',
      [{ ...streaming, endedAt: 5 }],
      [streaming],
      { ...streaming, endedAt: 5 },
    ],
    // This instance closed it while Redis was away; the stream holds only what the stopped writer sent.
    ['a recovery wins over a longer account without it', [recovered], [streaming], recovered],
    ['a recovery in the stream wins over a longer account here', [streaming], [recovered], recovered],
  ])('%s', (_name, own, shared, expected) => {
    // One entry is expected, not two: accounts with the same chatId and id have to be folded into
    // one answer, whichever side each came from.
    expect(mergeAnswers(own, shared)).toEqual([expected])
  })
})

describe.skipIf(!REDIS_URL)(
  REDIS_URL ? 'Redis hub' : 'Redis hub (skipped: TALVIX_TEST_REDIS_URL is not set)',
  () => {
    // Each test has its own channel names, so parallel test files on one Redis never meet.
    const open = async (prefix: string) => {
      // The hub is registered for afterEach as soon as it is connected, so a test that fails later
      // still has it closed.
      const hub = await connectRedisHub({ url: REDIS_URL!, prefix })
      hubs.push(hub)
      return hub
    }
    const newPrefix = () => `test:${randomBytes(4).toString('hex')}:`

    it('delivers a frame to every socket of the member on every instance, once each', async () => {
      const prefix = newPrefix()
      const [a, b] = await Promise.all([open(prefix), open(prefix)])
      const onA = recorder()
      const onB = recorder()
      const alsoOnB = recorder()
      const otherMember = recorder()
      const fenceOnA = recorder()
      a.attach(7, onA.sink)
      b.attach(7, onB.sink)
      b.attach(7, alsoOnB.sink)
      b.attach(8, otherMember.sink)
      a.attach(8, fenceOnA.sink)
      // Redis does not keep published messages for later subscribers. Delivering before both
      // subscriptions are in place could lose the frame and fail the test for the wrong reason.
      await Promise.all([a.settled(), b.settled()])

      await a.deliver(7, frame(1))
      const expected = [JSON.stringify(frame(1))]
      await vi.waitFor(() => {
        expect(onB.texts).toEqual(expected)
        expect(alsoOnB.texts).toEqual(expected)
      })
      // Redis hands A its messages in publishing order: an echo of frame 1 would come before this one.
      await b.deliver(8, frame(2, 50))
      // Once this frame has arrived on A, an echo of frame 1 would have arrived too, so the exact
      // match on `onA` below proves that A does not send its own frame to its sockets twice.
      await vi.waitFor(() => expect(fenceOnA.texts).toHaveLength(1))
      expect(onA.texts).toEqual(expected)
      expect(otherMember.texts).toEqual([JSON.stringify(frame(2, 50))])
      expect(b.localCount(7)).toBe(2)
      expect(b.localCount()).toBe(3)
    })

    it('keeps the order of a member’s frames across instances', async () => {
      const prefix = newPrefix()
      const [a, b] = await Promise.all([open(prefix), open(prefix)])
      const onB = recorder()
      b.attach(3, onB.sink)
      await b.settled()
      // The 300 deliveries are started in order but none waits for the one before it, so the hub
      // itself has to keep them in sequence.
      const sent = Array.from({ length: 300 }, (_, i) => frame(i))
      // Several answers stream at once; each keeps its own order.
      await Promise.all(sent.map((f) => a.deliver(3, f)))
      await vi.waitFor(() => expect(onB.texts).toHaveLength(sent.length))
      expect(onB.texts).toEqual(sent.map((f) => JSON.stringify(f)))
    })

    it('stops receiving a member’s frames when the last socket there closes', async () => {
      const prefix = newPrefix()
      const [a, b] = await Promise.all([open(prefix), open(prefix)])
      const first = recorder()
      const second = recorder()
      const detachFirst = b.attach(4, first.sink)
      const detachSecond = b.attach(4, second.sink)
      await b.settled()
      detachFirst()
      await a.deliver(4, frame(1))
      // Waiting for the second sink shows that the frame did arrive on B; the empty first list
      // then means it was detached, not that the check came too early.
      await vi.waitFor(() => expect(second.texts).toHaveLength(1))
      expect(first.texts).toEqual([])

      detachSecond()
      await b.settled()
      const observer = new Redis(REDIS_URL!)
      try {
        // NUMSUB answers with a flat list of channel and subscriber count. It is asked over a
        // connection of its own, and only after `settled`, since detaching does not wait for the
        // unsubscribe.
        const [, subscribers] = (await observer.pubsub('NUMSUB', `${prefix}member:4`)) as [string, number]
        expect(subscribers).toBe(0)
      } finally {
        observer.disconnect()
      }
      expect(b.localCount(4)).toBe(0)
    })

    it('another instance reads what was pushed of an answer, and that it ended', async () => {
      const prefix = newPrefix()
      const [a, b] = await Promise.all([open(prefix), open(prefix)])
      // B has no socket for member 9, so everything it reports about these two answers has to come
      // from what A wrote to Redis.
      for (let n = 0; n < 5; n++) await a.deliver(9, numbered(n, 40))
      await a.deliver(9, numbered(0, 41))
      expect(await b.recentAnswers(9)).toEqual([
        { chatId: 40, id: 41, start: 0, text: numberedText(5) },
        { chatId: 41, id: 42, start: 0, text: numberedText(1) },
      ])
      // The end frame has empty content and sits at offset 10, the length of the five pieces, so
      // the text must stay as it was and only `endedAt` is added.
      await a.deliver(9, { ...numbered(5, 40), content: '', done: true })
      const [ended] = await b.recentAnswers(9)
      expect(ended).toMatchObject({ chatId: 40, text: numberedText(5), endedAt: expect.any(Number) })
      expect(await b.recentAnswers(10)).toEqual([])
    })

    it('reads a member with sockets here only from where it read last; a long stream a part at a time', async () => {
      // Regression: every resume read the member's whole answer stream, and a flood of resumes over a
      // long one held up the whole instance.
      const prefix = newPrefix()
      const [a, b] = await Promise.all([open(prefix), open(prefix)])
      // The attached socket is what makes B keep a copy of the member's answers between reads; the
      // last part of the test detaches it to see the copy go.
      const detach = b.attach(6, recorder().sink)
      await b.settled()
      const observer = new Redis(REDIS_URL!)
      try {
        const key = `${prefix}answers:6`
        const count = 2500
        const batch = observer.pipeline()
        // The entries are written straight to the stream in one pipeline, which spares 2500
        // deliveries. The field names must match the ones the hub reads.
        for (let n = 0; n < count; n++) {
          const { offset, content } = numbered(n, 50)
          batch.xadd(key, '*', 'c', '50', 'i', '51', 'o', String(offset), 't', content)
        }
        await batch.exec()
        expect(await b.recentAnswers(6)).toEqual([
          { chatId: 50, id: 51, start: 0, text: numberedText(count) },
        ])
        // What was read is not read again: with the stream's early entries gone, the copy still has them.
        await observer.xtrim(key, 'MAXLEN', 0)
        // The trim emptied the stream but left its last id in place, so this piece gets a higher
        // id than those already read. B must add it to its copy; a fresh read of the stream would
        // find this one piece alone.
        await a.deliver(6, numbered(count, 50))
        expect(await b.recentAnswers(6)).toEqual([
          { chatId: 50, id: 51, start: 0, text: numberedText(count + 1) },
        ])
        // Without a socket here the copy is gone, and a read sees what the stream holds.
        detach()
        const [after] = await b.recentAnswers(6)
        // The single entry left is piece 2500, so the answer now starts at 11390: 20 characters
        // for the one-digit numbers, 270 for two digits, 3600 for three and 7500 for the 1500
        // numbers with four.
        expect(after.start).toBe(numberedText(count).length)
      } finally {
        observer.disconnect()
      }
    })

    it('a piece pushed while a socket attaches elsewhere is in the snapshot or reaches the socket', async () => {
      const prefix = newPrefix()
      const [a, b] = await Promise.all([open(prefix), open(prefix)])
      const onB = recorder()
      const total = 400
      let snapshot: Promise<Awaited<ReturnType<typeof b.recentAnswers>>> | undefined
      for (let n = 0; n < total; n++) {
        // The delivery is not awaited, so pieces are still on their way when the socket attaches
        // and the snapshot is read. That overlap is what the test is after.
        void a.deliver(2, numbered(n))
        if (n === 150) {
          // The sink is attached before the snapshot is asked for. The hub's promise covers only
          // frames delivered after an attach, so the other order could leave a hole between the
          // two.
          b.attach(2, onB.sink)
          snapshot = b.recentAnswers(2)
        }
        // Giving the event loop a turn after each piece lets the network traffic of both hubs run
        // in between; without it the loop would queue all 400 pieces first.
        await new Promise((resolve) => setImmediate(resolve))
      }
      const [known] = await snapshot!
      await vi.waitFor(() =>
        expect((JSON.parse(onB.texts.at(-1) ?? '{}') as ReplyFrame).content).toBe(`${total - 1},`),
      )
      const live = onB.texts.map((text) => JSON.parse(text) as ReplyFrame)
      // No gap between the snapshot and the first live piece; the live pieces follow each other.
      expect(known.start).toBe(0)
      // The first live piece may lie inside the snapshot, as a client can drop an overlap, but it
      // may not start beyond its end.
      expect(live[0].offset).toBeLessThanOrEqual(known.text.length)
      // Each piece has to start exactly where the one before it ended, which rules out a lost
      // piece as well as a repeated one.
      for (let i = 1; i < live.length; i++) {
        expect(live[i].offset).toBe(live[i - 1].offset! + live[i - 1].content.length)
      }
    })

    it('runs each piece into the answer stream before it is published', async () => {
      // A reader subscribes, then reads the stream: a piece published before it subscribed must be there.
      const prefix = newPrefix()
      const a = await open(prefix)
      // MONITOR reports the commands of every client in the order the server ran them, so it shows
      // the real sequence. The prefix filter below leaves out what other tests do on the shared
      // server.
      const monitor = await new Redis(REDIS_URL!).monitor()
      const ran: string[] = []
      monitor.on('monitor', (_time: string, args: string[]) => {
        if (args[1]?.startsWith(prefix)) ran.push(`${args[0].toLowerCase()} ${args[1].slice(prefix.length)}`)
      })
      try {
        for (let n = 0; n < 3; n++) await a.deliver(6, numbered(n))
        await a.deliver(6, { ...numbered(3), content: '', done: true })
        // Three pieces and the end frame make four publishes. Publishing is the last step for
        // each, so by the fourth the recorded list is complete.
        await vi.waitFor(() => expect(ran.filter((line) => line.startsWith('publish'))).toHaveLength(4))
        // The expiry is set with the first piece and again with the end frame, but not with the
        // two pieces between them.
        expect(ran).toEqual([
          'xadd answers:6',
          'pexpire answers:6',
          'publish member:6',
          ...Array.from({ length: 2 }, () => ['xadd answers:6', 'publish member:6']).flat(),
          'xadd answers:6',
          'pexpire answers:6',
          'publish member:6',
        ])
      } finally {
        monitor.disconnect()
      }
    })

    it('keeps an answer’s pieces for a limited time only', async () => {
      const prefix = newPrefix()
      const shortLived = await connectRedisHub({ url: REDIS_URL!, prefix, keepPiecesMs: 400 })
      hubs.push(shortLived)
      await shortLived.deliver(3, numbered(0))
      const observer = new Redis(REDIS_URL!)
      try {
        // PTTL is -1 for a key without an expiry and -2 for a missing key, so a positive value
        // proves that the stream exists and will go away.
        const ttl = await observer.pttl(`${prefix}answers:3`)
        expect(ttl).toBeGreaterThan(0)
        expect(ttl).toBeLessThanOrEqual(400)
        await vi.waitFor(async () => expect(await observer.exists(`${prefix}answers:3`)).toBe(0), {
          timeout: 3000,
        })
      } finally {
        observer.disconnect()
      }
      // An ended answer is offered a minute only, whichever instance reads it.
      const a = await open(prefix)
      await a.deliver(4, numbered(0))
      await a.deliver(4, { ...numbered(1), content: '', done: true })
      // Only this reader's clock runs 61 seconds ahead, which puts the end of the answer more than
      // a minute back without waiting for it.
      const later = await connectRedisHub({ url: REDIS_URL!, prefix, now: () => Date.now() + 61_000 })
      hubs.push(later)
      expect(await later.recentAnswers(4)).toEqual([])
      // A reader with the normal clock still finds the answer, so the empty result above came from
      // its age and not from a stream that was gone.
      expect(await (await open(prefix)).recentAnswers(4)).toHaveLength(1)
    })

    it('keeps deployments with different prefixes apart', async () => {
      const [a, b] = await Promise.all([open(newPrefix()), open(newPrefix())])
      const onB = recorder()
      const control = recorder()
      b.attach(5, onB.sink)
      await b.settled()
      b.attach(6, control.sink)
      await b.settled()
      await a.deliver(5, frame(1))
      await b.deliver(6, frame(2))
      await vi.waitFor(() => expect(control.texts).toHaveLength(1))
      expect(onB.texts).toEqual([])
    })
  },
)

describe.skipIf(!HAS_REDIS_SERVER)(
  HAS_REDIS_SERVER ? 'Redis hub during an outage' : 'Redis hub during an outage (skipped: no redis-server)',
  () => {
    let server: ChildProcess | undefined

    afterEach(() => {
      server?.kill('SIGKILL')
      server = undefined
    })

    async function startRedis(port: number) {
      const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--dir', tmpdir()]
      // Kept where afterEach finds it, even when it never answers.
      const child = (server = spawn('redis-server', args, { stdio: 'ignore' }))
      // The process needs a moment before it accepts connections. Each try uses a new client,
      // since a probe that failed does not reconnect by itself.
      await vi.waitFor(
        async () => {
          const probe = new Redis({ port, lazyConnect: true, retryStrategy: () => null })
          // ioredis logs connection errors that have no listener; the refused first tries are
          // expected here, and connect() rejects with them anyway.
          probe.on('error', () => {})
          try {
            await probe.connect()
            await probe.ping()
          } finally {
            probe.disconnect()
          }
        },
        { timeout: 5000, interval: 100 },
      )
      return child
    }

    it('reads a member’s stream once for any number of resumes that come at the same moment', async () => {
      // On a server of its own, whose command counts no other test moves.
      const port = await freePort()
      await startRedis(port)
      const hub = await connectRedisHub({ url: `redis://127.0.0.1:${port}` })
      hubs.push(hub)
      hub.attach(1, recorder().sink)
      await hub.settled()
      await hub.deliver(1, numbered(0, 70))
      const observer = new Redis({ port })
      try {
        // Resetting the counters here leaves the setup out of the count, so only the reads of the
        // 50 calls below are measured.
        await observer.config('RESETSTAT')
        const answers = await Promise.all(Array.from({ length: 50 }, () => hub.recentAnswers(1)))
        expect(answers.every(([answer]) => answer?.text === '0,')).toBe(true)
        const stats = await observer.info('commandstats')
        // The first read, and one more for every caller that came while it ran.
        expect(Number(/cmdstat_xrange:calls=(\d+)/.exec(stats)?.[1])).toBe(2)
      } finally {
        observer.disconnect()
      }
    })

    it('answers from what this instance knows, at once, while Redis is paused', async () => {
      const port = await freePort()
      await startRedis(port)
      const url = `redis://127.0.0.1:${port}`
      const a = await connectRedisHub({ url, waitLimitMs: 200 })
      hubs.push(a)
      const local = recorder()
      a.attach(1, local.sink)
      await a.settled()
      const pauser = new Redis({ port })
      try {
        // Far longer than the test may take: whatever waited for Redis would time the test out.
        await pauser.call('CLIENT', 'PAUSE', '600000', 'ALL')
        // A paused server keeps its connections open and just does not answer, so no disconnect
        // tells the hub to give up. Delivery must get by without a reply.
        await a.deliver(1, numbered(0, 70))
        await a.deliver(1, numbered(1, 70))
        expect(local.texts).toEqual([JSON.stringify(numbered(0, 70)), JSON.stringify(numbered(1, 70))])
        // A member's first socket here: its subscription waits for Redis, the resume and the history do not.
        a.attach(2, recorder().sink)
        // Nothing is known here about member 2, so the result is empty; the call neither rejects
        // nor waits for the server.
        expect(await a.recentAnswers(2)).toEqual([])
        expect(await a.recentAnswers(1)).toEqual([{ chatId: 70, id: 71, start: 0, text: '0,1,' }])
        // The ping is the one call that must not hide the outage, since it reports on the path to
        // the other instances.
        await expect(a.ping()).rejects.toThrow('no answer from Redis')
      } finally {
        pauser.disconnect()
        // The paused server would hold any further command until the pause ends. Killing it drops
        // the connections before the hub is closed.
        server?.kill('SIGKILL')
      }
    })

    it('lets a question through the caps at once while Redis is paused, counting on this instance', async () => {
      const port = await freePort()
      await startRedis(port)
      const limiter = await connectRedisLimiter({
        url: `redis://127.0.0.1:${port}`,
        prefix: 'paused:',
        log: memoryLog().log,
        waitLimitMs: 200,
      })
      const pauser = new Redis({ port })
      try {
        await pauser.call('CLIENT', 'PAUSE', '600000', 'ALL')
        expect(await limiter.hit('questions:1', 2, 60_000)).toBe(true)
        const place = await limiter.take('answers:1', 1)
        // The cap is 1, so this take must succeed and the next one must get nothing. Letting
        // everything through during the pause would pass here but fail there.
        expect(place).toBeDefined()
        // Counted here meanwhile: the one place is taken.
        expect(await limiter.take('answers:1', 1)).toBeUndefined()
        await place?.release()
      } finally {
        pauser.disconnect()
        server?.kill('SIGKILL')
        await limiter.close()
      }
    })

    it('still reaches this instance’s sockets while Redis is away, and crosses again once it is back', async () => {
      const port = await freePort()
      await startRedis(port)
      const url = `redis://127.0.0.1:${port}`
      const logA = memoryLog()
      const a = await connectRedisHub({ url, log: logA.log })
      const b = await connectRedisHub({ url })
      hubs.push(a, b)
      const local = recorder()
      const remote = recorder()
      a.attach(1, local.sink)
      b.attach(1, remote.sink)
      await b.settled()

      const first = server!
      // The listener is added before the kill, so the exit cannot be missed. `first` keeps the old
      // process, because startRedis puts the new one into `server`.
      const stopped = new Promise((resolve) => first.once('exit', resolve))
      first.kill('SIGKILL')
      await stopped
      // The test goes on only when A has noticed the loss, so the deliveries below fall within the
      // outage.
      await vi.waitFor(() => expect(logA.lines).toContain('Redis unavailable: frames cannot cross instances'))

      await a.deliver(1, frame(1))
      expect(local.texts).toEqual([JSON.stringify(frame(1))])
      // This instance still knows its own answers in progress.
      await a.deliver(1, numbered(0, 70))
      // Only the numbered answer is listed. frame(1) was delivered too, but without an offset it
      // is not kept.
      expect(await a.recentAnswers(1)).toEqual([{ chatId: 70, id: 71, start: 0, text: '0,' }])

      await startRedis(port)
      await vi.waitFor(() => expect(logA.lines).toContain('Redis reachable again'), { timeout: 10_000 })
      // The subscription is renewed on reconnect; frames cross again.
      await vi.waitFor(
        async () => {
          // A new frame goes out on every try, because one published before B has subscribed again
          // is lost. Several copies may therefore arrive, and the check asks only that one is
          // there.
          await a.deliver(1, frame(2))
          expect(remote.texts).toContain(JSON.stringify(frame(2)))
        },
        { timeout: 10_000, interval: 200 },
      )
      // This frame had no offset, so nothing was kept from which it could be sent again after the
      // outage.
      expect(remote.texts).not.toContain(JSON.stringify(frame(1)))
    })

    it('brings the other instances’ sockets whole and ended once a Redis that restarted empty is back', async () => {
      // Regression: pieces written while Redis was away never reached the other instance's sockets,
      // and an answer that ended meanwhile left them without its end frame.
      const port = await freePort()
      await startRedis(port)
      const url = `redis://127.0.0.1:${port}`
      const a = await connectRedisHub({ url, waitLimitMs: 200 })
      const b = await connectRedisHub({ url, waitLimitMs: 200 })
      hubs.push(a, b)
      const texts: string[] = []
      const sink = socketSink((text) => void texts.push(text))
      b.attach(1, sink)
      // The sink is handed a function rather than a result, so the answers can be read when the
      // catch-up runs, after the connection is back.
      b.onReconnect(() => sink.catchUp(() => b.recentAnswers(1)))
      await b.settled()
      // An empty `have` says the client holds nothing yet, so every piece that follows has to
      // reach this socket.
      await sink.resume({ type: 'resume', have: {} }, () => b.recentAnswers(1))
      // The text is rebuilt from all frames on every call, so the polling below sees what has
      // arrived since.
      const received = () => assembled(texts.map((text) => JSON.parse(text) as ReplyFrame))

      for (let n = 0; n < 3; n++) await a.deliver(1, numbered(n, 70))
      await vi.waitFor(() => expect(received().text).toBe(numberedText(3)))

      const first = server!
      const stopped = new Promise((resolve) => first.once('exit', resolve))
      first.kill('SIGKILL')
      await stopped
      for (let n = 3; n < 6; n++) await a.deliver(1, numbered(n, 70))
      const end = numberedText(6).length
      await a.deliver(1, {
        chatId: 70,
        id: 71,
        content: '',
        offset: end,
        done: true,
        ending: 'complete',
        remark: '{}',
      })
      // B still holds six characters and no end, which proves that the outage cut it off and that
      // the rest can only come from the recovery.
      expect(received()).toEqual({ text: numberedText(3), done: false, gaps: 0 })

      await startRedis(port)
      // `gaps` counts over all frames from the start and never falls again. A piece sent ahead of
      // its turn would therefore fail this check even if the text were completed later.
      await vi.waitFor(() => expect(received()).toEqual({ text: numberedText(6), done: true, gaps: 0 }), {
        timeout: 10_000,
        interval: 50,
      })
      // Each piece once: the catch-up and the pieces sent again take only what the socket lacks.
      expect(texts.filter((text) => (JSON.parse(text) as ReplyFrame).done)).toHaveLength(1)
    })
  },
)
