// On stop, connections that carry no request being handled are closed at once: idle keep-alive ones and
// half-sent requests (headers or body still on their way), which would otherwise hold the close until the
// client gives up. Requests already being handled finish, and their connection closes after the reply.

import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

export function closeQuietConnectionsOnStop(app: FastifyInstance): void {
  const open = new Set<Socket>()
  const handling = new Map<Socket, number>()
  // The channel's sockets are closed by its own shutdown, with their close code.
  const upgraded = new WeakSet<Socket>()
  let closing = false

  app.server.on('connection', (socket: Socket) => {
    open.add(socket)
    socket.once('close', () => {
      open.delete(socket)
      handling.delete(socket)
    })
  })
  app.server.on('upgrade', (request: { socket: Socket }) => upgraded.add(request.socket))

  // The whole request has arrived once its handler is about to run.
  app.addHook('preHandler', async (request) => {
    const socket = request.raw.socket
    handling.set(socket, (handling.get(socket) ?? 0) + 1)
  })
  app.addHook('onResponse', async (request) => {
    const socket = request.raw.socket
    const left = (handling.get(socket) ?? 1) - 1
    if (left > 0) handling.set(socket, left)
    else handling.delete(socket)
    if (closing && left <= 0 && open.has(socket) && !upgraded.has(socket)) socket.end()
  })

  app.addHook('preClose', async () => {
    closing = true
    for (const socket of open) {
      if (!handling.has(socket) && !upgraded.has(socket)) socket.destroy()
    }
  })
}
