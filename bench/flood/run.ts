// Resume flood: one member's sockets send resume frames as fast as the frame limit lets them, over an
// answer stream of some 50,000 pieces, while another client asks for /healthz. The latency of the other
// client during the flood is set against its quiet median (measured first, on the same instance), and
// the instance's RSS growth against a fixed allowance. Needs Redis (scripts/bench.sh starts one).
//
//   npm run bench -- flood            (or: npx tsx bench/flood/run.ts with TALVIX_TEST_REDIS_URL set)
//   options: --sockets 5 --seconds 15 --entries 50400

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
