// A stand-in for the load balancer in front of the service: a TCP relay on its own loopback port
// that passes every connection to one service, can drop every connection it carries (as a network
// that goes away does), and can send new connections to another service.

import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

export interface Balancer {
  /** The address the phone opens. */
  readonly url: string
  /** The service port new connections go to. */
  target: number
  /** Cuts every connection now (sockets of the reply channel included); new ones still pass. */
  dropAll(): void
  close(): Promise<void>
}

export async function startBalancer(target: number): Promise<Balancer> {
  const open = new Set<Socket>()
  const server: Server = createServer((client) => {
    const upstream = connect(balancer.target, '127.0.0.1')
    for (const socket of [client, upstream]) {
      open.add(socket)
      socket.on('close', () => open.delete(socket))
      socket.on('error', () => socket.destroy())
    }
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  const balancer: Balancer = {
    url: `http://127.0.0.1:${port}`,
    target,
    dropAll() {
      for (const socket of open) socket.destroy()
      open.clear()
    },
    close: () =>
      new Promise<void>((resolve) => {
        balancer.dropAll()
        server.close(() => resolve())
      }),
  }
  return balancer
}
