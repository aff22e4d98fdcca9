// Answers are kept as the model wrote them, with every line break a bare LF (CR LF and a lone CR
// become LF). Clients that know nothing of raw text break lines only at CR LF (or a lone CR, or
// backslash-n) and show a bare LF as a space, so what they are sent has every LF written as CR LF.

/** Rewrites CR LF and lone CR to LF across pieces: a CR at the end of one piece and the LF at the
 * start of the next make one break, not two. */
export function createRawNormaliser(): (piece: string) => string {
  let afterCarriageReturn = false
  return (piece) => {
    if (piece === '') return ''
    const text = afterCarriageReturn && piece.startsWith('\n') ? piece.slice(1) : piece
    afterCarriageReturn = piece.endsWith('\r')
    return text.replace(/\r\n?/g, '\n')
  }
}

export function toRawText(text: string): string {
  return text.replace(/\r\n?/g, '\n')
}

/** Raw text as a client without the raw mark reads it: every line break CR LF. */
export function toCrLfText(raw: string): string {
  return raw.replaceAll('\n', '\r\n')
}

export function countLineFeeds(text: string): number {
  let n = 0
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++
  return n
}
