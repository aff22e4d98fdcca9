// Memory per idle reply channel: RSS growth of the service holding 5,000 open sockets of one member,
// against a bare `ws` server holding as many. Each server runs in its own child process.

import WebSocket from 'ws'
import { CHANNEL_PREFIX } from '@talvix/protocol'
import { signIn } from '../common'
import {
  BENCH_CODE,
  BENCH_PHONE,
  budget,
  fmt,
  openSocket,
  printRatio,
  rssBytes,
  sleep,
  startScript,
  startService,
  type Child,
} from './lib'

const SOCKETS = 5000
const BATCH = 250
const SETTLE_MS = 2500

const BARE_SERVER = `
import { WebSocketServer } from 'ws'
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
wss.on('connection', (socket) => socket.on('message', () => {}))
wss.on('listening', () => console.log('port=' + wss.address().port))
`

/** RSS growth per socket of `server` while `url` is opened SOCKETS times. */
async function perSocket(
  server: Child,
  url: string,
): Promise<{ before: number; after: number; each: number }> {
  await sleep(SETTLE_MS)
  const before = rssBytes(server.pid)
  const sockets: WebSocket[] = []
  for (let i = 0; i < SOCKETS; i += BATCH) {
    sockets.push(
      ...(await Promise.all(Array.from({ length: Math.min(BATCH, SOCKETS - i) }, () => openSocket(url)))),
    )
  }
  await sleep(SETTLE_MS)
  const after = rssBytes(server.pid)
  for (const socket of sockets) socket.terminate()
  return { before, after, each: (after - before) / SOCKETS }
}

const done = budget(55_000, 'socket-memory')
// One member holds every socket here, far past the cap a member meets in use.
const service = await startService({ TALVIX_CHANNELS_PER_MEMBER: String(SOCKETS) })
let ours
try {
  const token = await signIn(service.base, BENCH_PHONE, BENCH_CODE)
  ours = await perSocket(service, service.base.replace('http', 'ws') + CHANNEL_PREFIX + token)
} finally {
  await service.stop()
}
const bare = await startScript(BARE_SERVER)
let theirs
try {
  theirs = await perSocket(bare, `ws://127.0.0.1:${bare.port}`)
} finally {
  await bare.stop()
}
done()

const mb = (bytes: number) => fmt(bytes / 1024 / 1024, 1)
console.log(
  `service: RSS ${mb(ours.before)} → ${mb(ours.after)} MiB with ${SOCKETS} sockets, ${fmt(ours.each / 1024, 2)} KiB each`,
)
console.log(
  `bare ws: RSS ${mb(theirs.before)} → ${mb(theirs.after)} MiB with ${SOCKETS} sockets, ${fmt(theirs.each / 1024, 2)} KiB each`,
)
printRatio('socket-rss/ws-socket-rss', ours.each / theirs.each, 'RSS growth per idle socket')
