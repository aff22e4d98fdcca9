// Small parsers for fields that arrive as numbers or as decimal text.

import { refuse } from '../envelope'

export { parseId } from '../ids'

export const PAGE_MAX_SIZE = 100
const PAGE_MAX_NUMBER = 1_000_000

/** Query text of a page request → numbers, with the defaults and limits members are told about. */
export function parsePage(
  pageNum: string | number | undefined,
  pageSize: string | number | undefined,
  defaultSize: number,
): { pageNum: number; pageSize: number } {
  const num = pageNum === undefined || pageNum === '' ? 1 : Number(pageNum)
  const size = pageSize === undefined || pageSize === '' ? defaultSize : Number(pageSize)
  if (!Number.isInteger(num) || num < 1 || num > PAGE_MAX_NUMBER) refuse('页码不正确')
  if (!Number.isInteger(size) || size < 1 || size > PAGE_MAX_SIZE)
    refuse(`每页数量应在1到${PAGE_MAX_SIZE}之间`)
  return { pageNum: num, pageSize: size }
}

export { characterCount } from '@talvix/protocol'
