// When each piece of a streamed answer reached a socket. A frame may carry several pieces (a resumed
// socket's pieces that come close together travel joined), so pieces are matched to frames by where
// the frame starts in the answer's text, never by counting frames.

export interface PieceFrame {
  content: string
  offset?: number
  done?: true
}

export class PieceArrivals {
  /** When each piece arrived, by its index; undefined while it has not. */
  readonly at: (number | undefined)[]
  /** Frames taken that carried any text. */
  frames = 0
  private readonly starts: number[]
  private readonly text: string
  /** How much of the text has arrived: frames must carry on from here. */
  private end = 0
  private next = 0

  constructor(readonly pieces: readonly string[]) {
    this.at = pieces.map(() => undefined)
    this.text = pieces.join('')
    let start = 0
    this.starts = pieces.map((piece) => {
      const here = start
      start += piece.length
      return here
    })
  }

  /**
   * Takes a frame of the answer. Its offset says where it starts; a frame without one (a socket that
   * never resumed) starts where the text so far ends. Throws when the frame leaves a hole, repeats
   * text, is not the answer's text or ends inside a piece.
   */
  take(frame: PieceFrame, at: number): void {
    if (frame.done || frame.content === '') return
    const offset = frame.offset ?? this.end
    const stop = offset + frame.content.length
    if (offset !== this.end) throw new Error(`a frame starts at ${offset}, where ${this.end} was expected`)
    if (this.text.slice(offset, stop) !== frame.content) {
      throw new Error(`the frame at ${offset} is not the answer's text: ${JSON.stringify(frame.content)}`)
    }
    while (this.next < this.pieces.length && this.starts[this.next] < stop) {
      if (this.starts[this.next] + this.pieces[this.next].length > stop) {
        throw new Error(`the frame at ${offset} ends inside piece ${this.next}`)
      }
      this.at[this.next++] = at
    }
    this.end = stop
    this.frames++
  }

  /** How many pieces have arrived (they arrive in order). */
  get arrived(): number {
    return this.next
  }

  get complete(): boolean {
    return this.next === this.pieces.length
  }
}
