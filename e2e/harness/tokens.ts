// Every session token the service hands out during a test file, so the file can check at the end that
// none of them reached the service's log.

const issued = new Set<string>()

/** Notes the token of a sign-in reply (any value that is not a token is ignored). */
export function noteIssuedToken(envelope: unknown): void {
  const data = (envelope as { data?: { access_token?: unknown } } | null)?.data
  if (typeof data?.access_token === 'string' && data.access_token) issued.add(data.access_token)
}

/** The log lines that hold an issued token, with the token blanked out so the report does not repeat it. */
export function linesWithTokens(log: string): string[] {
  const found: string[] = []
  for (const line of log.split('\n')) {
    let shown = line
    for (const token of issued) if (shown.includes(token)) shown = shown.split(token).join('<token>')
    if (shown !== line) found.push(shown)
  }
  return found
}
