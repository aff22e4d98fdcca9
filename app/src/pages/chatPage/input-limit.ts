// The question field takes at most MESSAGE_MAX_LENGTH units and cuts a longer paste by itself;
// the member is told when that happens instead of losing the end silently.
import { MESSAGE_MAX_LENGTH } from '@talvix/protocol'

export const PASTE_CUT_TEXT = `最多输入${MESSAGE_MAX_LENGTH}字，超出的部分没有粘贴进来`

/** Whether pasting over the selection goes past the field's limit (counted as the field counts). */
export function pasteIsCut(
  value: string,
  selectionStart: number | null,
  selectionEnd: number | null,
  pasted: string,
  max = MESSAGE_MAX_LENGTH,
): boolean {
  const start = selectionStart ?? value.length
  const end = selectionEnd ?? start
  return value.length - (end - start) + pasted.length > max
}
