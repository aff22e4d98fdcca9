// Errors that mean the database cannot be reached right now (rather than a fault in a query): the member
// is told to try again later with a 503, and a balancer may send the next request elsewhere.

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // SQLite still locked after its busy timeout.
  'SQLITE_BUSY',
])
// SQLSTATE: connection exceptions, too many connections, and the server shutting down or starting.
const UNAVAILABLE_STATES = /^(08...|53300|57P0[123])$/
const POOL_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i

export function isStoreUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown }
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.test(code))) return true
    if (typeof message === 'string' && POOL_MESSAGES.test(message)) return true
    // Several addresses tried at once (localhost as ::1 and 127.0.0.1) fail together.
    const inner = (current as { errors?: unknown }).errors
    if (Array.isArray(inner) && inner.some((e) => isStoreUnavailable(e))) return true
    current = cause
  }
  return false
}
