// The app breaks lines only at CR LF (or a lone CR, or backslash-n) and shows a bare LF as a space,
// so every line break of an answer leaves the service as CR LF.

/** Rewrites CR LF, lone CR and lone LF to CR LF across pieces: a CR at the end of one piece
 * and the LF at the start of the next make one break, not two. */
export function createLineBreakNormaliser(): (piece: string) => string {
  let afterCarriageReturn = false
  return (piece) => {
    if (piece === '') return ''
    const text = afterCarriageReturn && piece.startsWith('\n') ? piece.slice(1) : piece
    afterCarriageReturn = piece.endsWith('\r')
    return text.replace(/\r\n|\r|\n/g, '\r\n')
  }
}

export function normaliseLineBreaks(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n')
}
