// Resume flood: one member's sockets send resume frames as fast as the frame limit lets them, over an
// answer stream of some 50,000 pieces, while another client asks for /healthz. The latency of the other
// client during the flood is set against its quiet median (measured first, on the same instance), and
// the instance's RSS growth against a fixed allowance. Then ten sockets of the member ask, 19 times a
// second each, for a 1 MB answer whole (have 0) while it goes on streaming: the bytes each is sent are
// set against twice the answer plus its live pieces, and /healthz against quiet again. Needs Redis
// (scripts/bench.sh starts one).
//
//   npm run bench -- flood            (or: npx tsx bench/flood/run.ts with TALVIX_TEST_REDIS_URL set)
//   options: --sockets 5 --seconds 15 --entries 50400 --whole-seconds 8

import { randomBytes } from 'node:crypto'
import { parseArgs } from 'node:util'
import { CHANNEL_PREFIX } from '@talvix/protocol'
import { Redis } from 'ioredis'
import type WebSocket from 'ws'
import { median, percentile, resumeAsTheApp, signIn } from '../common'
import {
  BENCH_CODE,
  BENCH_PHONE,
  budget,
  fmt,
  openSocket,
  printRatio,
  rssBytes,
  sleep,
  startService,
} from '../server/lib'

const { values } = parseArgs({
  options: {
    sockets: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '15' },
    entries: { type: 'string', default: '50400' },
    'whole-seconds': { type: 'string', default: '8' },
  },
})
const SOCKETS = Number(values.sockets)
const FLOOD_MS = Number(values.seconds) * 1000
const ENTRIES = Number(values.entries)
const QUIET_MS = 5000
// Under the default limit of 20 frames a second per socket: none of the flood is refused.
const RESUMES_PER_SECOND = 18
const PIECE = '一段回答的文字，'
const ANSWERS = 24
const STREAMING = 2
const MIB = 1024 * 1024
// The answer asked for whole: 1,000 stream entries of 1,000 bytes, and a live piece every 50 ms.
const WHOLE_SOCKETS = 10
const WHOLE_RESUMES_PER_SECOND = 19
const WHOLE_MS = Number(values['whole-seconds']) * 1000
const WHOLE_CHAT = 9000
const WHOLE_PIECE = 'abcdefghij'.repeat(100)
const WHOLE_ENTRIES = 1000
const LIVE_EVERY_MS = 50
// Frames published from outside the service carry a source of their own (16 characters).
const BENCH_SOURCE = 'bench-flood-0000'
// The same run on the code before resumes were bounded (npm run bench -- flood at 9ec9373's parent).
const BEFORE = { bytesRatio: 76.0, healthzRatio: 1.04 }

const redisUrl = process.env.TALVIX_TEST_REDIS_URL?.trim()
if (!redisUrl) {
  console.error('The flood benchmark needs Redis: run it with npm run bench -- flood, which starts one.')
  process.exit(2)
}

const stopBudget = budget(180_000, 'the resume flood benchmark')
const prefix = `bench-flood-${randomBytes(4).toString('hex')}:`
const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 })
await redis.connect()
const service = await startService({ REDIS_URL: redisUrl, TALVIX_REDIS_PREFIX: prefix })
const sockets: WebSocket[] = []
let streamKey = `${prefix}answers:none`

try {
  const token = await signIn(service.base, BENCH_PHONE, BENCH_CODE)
  const channelUrl = service.base.replace(/^http/, 'ws') + CHANNEL_PREFIX + token
  const first = await openSocket(channelUrl)
  sockets.push(first)
  await resumeAsTheApp(first)
  // The member's id, from the Redis channel its instance subscribed to.
  const [channel] = (await redis.pubsub('CHANNELS', `${prefix}member:*`)) as string[]
  if (!channel) throw new Error('the service subscribed to no member channel')
  const memberId = Number(channel.slice(`${prefix}member:`.length))

  // The member's answer stream as fifteen minutes of pieces leave it: most answers ended, two streaming.
  const key = (streamKey = `${prefix}answers:${memberId}`)
  const perAnswer = Math.ceil(ENTRIES / ANSWERS)
  for (let answer = 0; answer < ANSWERS; answer++) {
    const chatId = String(1000 + answer * 2)
    const id = String(1001 + answer * 2)
    const batch = redis.pipeline()
    for (let i = 0; i < perAnswer; i++) {
      batch.xadd(key, '*', 'c', chatId, 'i', id, 'o', String(i * PIECE.length), 't', PIECE, 'r', '1')
    }
    const length = String(perAnswer * PIECE.length)
    if (answer < ANSWERS - STREAMING)
      batch.xadd(key, '*', 'c', chatId, 'i', id, 'o', length, 't', '', 'd', '1', 'r', '1')
    await batch.exec()
  }
  await redis.pexpire(key, 15 * 60_000)
  console.log(
    `answer stream: ${await redis.xlen(key)} entries in ${ANSWERS} answers (${STREAMING} streaming)`,
  )

  const latencies = async (ms: number, stop?: () => boolean) => {
    const times: number[] = []
    const until = performance.now() + ms
    while (performance.now() < until && !stop?.()) {
      const started = performance.now()
      const response = await fetch(`${service.base}/healthz`)
      await response.arrayBuffer()
      times.push(performance.now() - started)
      await sleep(20)
    }
    return times
  }

  const rssBefore = rssBytes(service.pid)
  const quiet = await latencies(QUIET_MS)

  for (let i = 1; i < SOCKETS; i++) {
    const socket = await openSocket(channelUrl)
    sockets.push(socket)
    await resumeAsTheApp(socket)
  }
  let received = 0
  let closed = 0
  for (const socket of sockets) {
    socket.on('message', (data: Buffer) => (received += data.length))
    socket.on('close', () => (closed += 1))
  }
  const resume = JSON.stringify({ type: 'resume' })
  const floods = sockets.map((socket) =>
    setInterval(() => {
      if (socket.readyState === socket.OPEN) socket.send(resume)
    }, 1000 / RESUMES_PER_SECOND),
  )
  let rssPeak = rssBefore
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssBytes(service.pid))), 200)
  const flooded = await latencies(FLOOD_MS)
  for (const flood of floods) clearInterval(flood)
  clearInterval(sampler)
  rssPeak = Math.max(rssPeak, rssBytes(service.pid))

  const quietMedian = median(quiet)
  const floodMedian = median(flooded)
  const allowed = 3 * quietMedian + 20
  const growth = (rssPeak - rssBefore) / MIB
  console.log(
    `quiet /healthz: median ${fmt(quietMedian, 1)} ms, p90 ${fmt(percentile(quiet, 90), 1)} ms (${quiet.length} requests)`,
  )
  console.log(
    `flood /healthz: median ${fmt(floodMedian, 1)} ms, p90 ${fmt(percentile(flooded, 90), 1)} ms, ` +
      `max ${fmt(Math.max(...flooded), 1)} ms (${flooded.length} requests)`,
  )
  console.log(
    `flood: ${SOCKETS} sockets × ${RESUMES_PER_SECOND} resumes/s for ${FLOOD_MS / 1000} s; ` +
      `${fmt(received / MIB, 1)} MiB sent to them; ${closed} closed`,
  )
  console.log(
    `RSS: ${fmt(rssBefore / MIB, 0)} MiB before, ${fmt(rssPeak / MIB, 0)} MiB at most (+${fmt(growth, 0)})`,
  )
  printRatio(
    'flood-healthz/quiet-healthz',
    floodMedian / quietMedian,
    `target ≤ 3 × quiet + 20 ms = ${fmt(allowed, 1)} ms`,
  )
  printRatio('flood-rss-growth/allowance', growth / 100, 'allowance 100 MiB')
  const missed = [
    ...(floodMedian > allowed ? [`/healthz median ${fmt(floodMedian, 1)} ms > ${fmt(allowed, 1)} ms`] : []),
    ...(growth > 100 ? [`RSS grew ${fmt(growth, 0)} MiB > 100 MiB`] : []),
  ]

  // Ask for the whole answer, over and over. The sockets of the first case go first: a member has ten.
  for (const socket of sockets.splice(0)) socket.terminate()
  await sleep(200)
  await redis.del(key)
  const wholeBatch = redis.pipeline()
  for (let i = 0; i < WHOLE_ENTRIES; i++) {
    const offset = String(i * WHOLE_PIECE.length)
    const id = String(WHOLE_CHAT + 1)
    wholeBatch.xadd(key, '*', 'c', String(WHOLE_CHAT), 'i', id, 'o', offset, 't', WHOLE_PIECE, 'r', '1')
  }
  await wholeBatch.exec()
  await redis.pexpire(key, 15 * 60_000)
  const answerBytes = WHOLE_ENTRIES * WHOLE_PIECE.length
  const askers: { socket: WebSocket; bytes: number; code?: number }[] = []
  for (let i = 0; i < WHOLE_SOCKETS; i++) {
    const socket = await openSocket(channelUrl)
    sockets.push(socket)
    await resumeAsTheApp(socket)
    const asker: { socket: WebSocket; bytes: number; code?: number } = { socket, bytes: 0 }
    socket.on('message', (data: Buffer) => (asker.bytes += data.length))
    socket.on('close', (code: number) => (asker.code = code))
    askers.push(asker)
    // The catch-up of the open is the same for every client: the count starts once it is in.
    while (asker.bytes < answerBytes && socket.readyState === socket.OPEN) await sleep(20)
  }
  let liveOffset = answerBytes
  let liveBytes = 0
  const live = setInterval(() => {
    const frame = {
      chatId: WHOLE_CHAT,
      id: WHOLE_CHAT + 1,
      content: WHOLE_PIECE,
      offset: liveOffset,
      remark: '{}',
      raw: true,
      legacyOffset: liveOffset,
    }
    liveOffset += WHOLE_PIECE.length
    liveBytes += Buffer.byteLength(JSON.stringify(frame))
    const fields = ['c', String(frame.chatId), 'i', String(frame.id), 'o', String(frame.offset)]
    redis
      .multi()
      .xadd(key, '*', ...fields, 't', WHOLE_PIECE, 'r', '1')
      .publish(channel, BENCH_SOURCE + JSON.stringify(frame))
      .exec()
      .catch(() => undefined)
  }, LIVE_EVERY_MS)
  const ask = JSON.stringify({ type: 'resume', have: { [WHOLE_CHAT]: 0 }, knows: ['raw'] })
  const asking = askers.map(({ socket }) =>
    setInterval(() => {
      if (socket.readyState === socket.OPEN) socket.send(ask)
    }, 1000 / WHOLE_RESUMES_PER_SECOND),
  )
  for (const asker of askers) asker.bytes = 0
  const wholeLatencies = await latencies(WHOLE_MS)
  for (const timer of asking) clearInterval(timer)
  clearInterval(live)
  await sleep(200)

  const allowedBytes = 2 * answerBytes + liveBytes
  const mostBytes = Math.max(...askers.map((asker) => asker.bytes))
  const wholeMedian = median(wholeLatencies)
  const codes = askers.map((asker) => asker.code ?? 'open').join(', ')
  console.log(
    `whole answer: ${WHOLE_SOCKETS} sockets × ${WHOLE_RESUMES_PER_SECOND} resumes/s with have 0 for ` +
      `${WHOLE_MS / 1000} s over a ${fmt(answerBytes / MIB, 2)} MiB answer and ${fmt(liveBytes / MIB, 2)} MiB ` +
      `of live pieces; at most ${fmt(mostBytes / MIB, 2)} MiB sent to one socket ` +
      `(${fmt(askers.reduce((sum, asker) => sum + asker.bytes, 0) / MIB, 1)} MiB in all); closed with: ${codes}`,
  )
  console.log(
    `whole answer /healthz: median ${fmt(wholeMedian, 1)} ms, p90 ${fmt(percentile(wholeLatencies, 90), 1)} ms ` +
      `(${wholeLatencies.length} requests)`,
  )
  printRatio(
    'whole-socket-bytes/(2×answer+live)',
    mostBytes / allowedBytes,
    `target ≤ 1; before: ${BEFORE.bytesRatio}`,
  )
  printRatio(
    'whole-healthz/quiet-healthz',
    wholeMedian / quietMedian,
    `target ≤ 3 × quiet + 20 ms = ${fmt(allowed, 1)} ms; before: ${BEFORE.healthzRatio}`,
  )
  if (mostBytes > allowedBytes)
    missed.push(`${fmt(mostBytes / MIB, 2)} MiB to one socket > ${fmt(allowedBytes / MIB, 2)} MiB`)
  if (wholeMedian > allowed)
    missed.push(
      `/healthz median ${fmt(wholeMedian, 1)} ms > ${fmt(allowed, 1)} ms while the answer is asked for whole`,
    )

  if (missed.length > 0) {
    console.error(`target missed: ${missed.join('; ')}`)
    process.exitCode = 1
  }
} finally {
  for (const socket of sockets) socket.terminate()
  await service.stop()
  await redis.del(streamKey).catch(() => undefined)
  redis.disconnect()
  stopBudget()
}
