// Schema failures → one short sentence a member can read.

import type { FastifySchemaValidationError } from 'fastify/types/schema'

/**
 * A field not listed here gets a general word instead, so its technical name never reaches the
 * member.
 */
const FIELD_NAMES: Record<string, string> = {
  phoneNum: '手机号码',
  randStr: '验证参数',
  ticket: '验证参数',
  account: '账号',
  code: '验证码',
  nickname: '昵称',
  sex: '性别',
  msgType: '角色类型',
  content: '内容',
  pageNum: '页码',
  pageSize: '每页数量',
  id: '编号',
  triggerType: '消息类型',
  keyword: '搜索内容',
  before: '向前的条数',
  after: '向后的条数',
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const first = errors[0]
  if (!first) return '请求参数有误'
  const params = first.params as { missingProperty?: string }
  // A missing field is named in params, because instancePath points at the object that lacks it.
  if (first.keyword === 'required' && params.missingProperty) {
    return `缺少${FIELD_NAMES[params.missingProperty] ?? '必填参数'}`
  }
  // "/phoneNum" gives "phoneNum", and a nested path its outermost field. An empty path means the
  // whole input is wrong.
  const field = first.instancePath.split('/').filter(Boolean)[0]
  if (field === undefined) return '请求参数有误'
  const name = FIELD_NAMES[field] ?? '参数'
  if (first.keyword === 'maxLength' || first.keyword === 'maxItems') return `${name}过长`
  return `${name}格式不正确`
}
