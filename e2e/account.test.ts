// The profile tab, the account details screen (nickname, gender, member id, account deletion,
// sign-out) and the three documents reached from the profile and the sign-in screens.

import { describe, expect, it } from 'vitest'
import type { Phone } from './harness/phone'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

const stack = useStack()

/**
 * Starts at the root and goes through the tab, so the profile is reached inside the app and not by
 * its own address. Both waits matter: the URL shows that the route changed, the text that the list
 * can be tapped. The tests here call it with a phone that holds a session.
 */
async function openProfile(phone: Phone): Promise<void> {
  await phone.open('/')
  await phone.tapText('我的')
  await phone.page.waitForURL('**/pages/home/my')
  await phone.sees('我的收藏')
}

/**
 * Goes through the profile, which leaves that page behind this one for a later back. The last wait
 * is for a row's label, not for a value of the member, so a test that needs loaded values has to
 * wait for them itself.
 */
async function openAccount(phone: Phone): Promise<void> {
  await openProfile(phone)
  await phone.page.getByRole('button', { name: '账号信息' }).tap()
  await phone.page.waitForURL('**/pages/userPage/userInfo')
  await phone.sees('注销账号')
}

/** The value shown at the right of an account row, found by the row's label. */
function rowValue(phone: Phone, label: string) {
  // Gives the whole row button, so its innerText holds the label as well as the value; that is why
  // callers compare with toContain. Without `exact`, "ID" would match text containing "id" in
  // either case. The locator is looked up anew at each use, so the same call serves for a tap and
  // for reading a changed value.
  return phone.page
    .getByRole('button')
    .filter({ has: phone.page.getByText(label, { exact: true }) })
    .locator('visible=true')
    .first()
}

/**
 * `row` is the text tapped, `type` the query value the address must end with, and `title` the
 * heading. `atLeast` is an exclusive lower bound in characters: a text of exactly 300 fails for
 * type 1.
 */
const DOCUMENTS = [
  { row: '用户协议', type: '2', title: '用户协议', atLeast: 5000 },
  { row: '隐私政策', type: '3', title: '隐私政策', atLeast: 5000 },
  { row: '关于我们', type: '1', title: '关于我们', atLeast: 300 },
] as const

/**
 * Shared by the profile rows and the sign-in links. The title is passed apart from the tapped text
 * because they can differ: 《用户服务协议》 leads to the heading 用户协议.
 */
async function expectDocument(phone: Phone, type: string, title: string, atLeast: number): Promise<void> {
  await phone.page.waitForURL(`**/pages/essay/essay?type=${type}`)
  const heading = phone.page.getByRole('heading', { name: title, exact: true }).locator('visible=true')
  await heading.waitFor()
  // Measures the heading's parent, so the heading's own characters count too. A page with the
  // heading alone has about four and fails even the lowest bound of 300.
  const body = await heading.locator('xpath=..').innerText()
  expect(body.length).toBeGreaterThan(atLeast)
  expect(body).toContain('Talvix')
}

describe('profile and account details', () => {
  it('shows the member and changes the nickname, refusing an empty one', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[0])
    // Read from the service, so the screen is compared with what is stored and not with a fixed
    // name.
    const before = await api.ok('getMemberDetail')
    const phone = await stack.phone({ session })
    await openProfile(phone)
    await phone.sees(before.nickname)
    await phone.shot('profile')

    await phone.page.getByRole('button', { name: '账号信息' }).tap()
    await phone.sees('账号信息')
    expect(await rowValue(phone, 'ID').innerText()).toContain(String(before.userId))
    expect(await rowValue(phone, '昵称').innerText()).toContain(before.nickname)
    await phone.shot('account')

    await rowValue(phone, '昵称').tap()
    await phone.sees('修改昵称')
    const field = phone.page.getByPlaceholder('请输入内容')
    await field.fill('')
    await phone.tapText('确认修改')
    await phone.sees('请输入昵称')
    // Seen again after the refusal: the sheet has to stay open, since the next step fills the same
    // field.
    await phone.sees('修改昵称')

    await field.fill('小明同学')
    await phone.shot('account-nickname')
    await phone.tapText('确认修改')
    await phone.sees('修改成功')
    // The sheet has to be gone before the row behind it is read.
    await phone.text('修改昵称').waitFor({ state: 'hidden' })
    // Checks the stored value first and the row after it; either could be right while the other is
    // stale.
    expect((await api.ok('getMemberDetail')).nickname).toBe('小明同学')
    expect(await rowValue(phone, '昵称').innerText()).toContain('小明同学')

    // Both tabs load the member again when they show.
    await phone.back()
    await phone.page.waitForURL('**/pages/home/my')
    await phone.sees('小明同学')
    await phone.tapText('聊一聊')
    await phone.page.waitForURL('**/pages/home/index')
    await phone.sees('小明同学')
  })

  it('changes the gender: no option marked at first, then 男生 and 女生 are sent and shown', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[1])
    const phone = await stack.phone({ session })
    await openAccount(phone)
    // Nothing is looked up yet: the options are found when evaluateAll runs, so one locator serves
    // both openings of the sheet.
    const options = phone.page.getByRole('radio')
    // Regression: a member who never chose was shown as "女".
    expect(await rowValue(phone, '性别').innerText()).toContain('未设置')

    await rowValue(phone, '性别').tap()
    // evaluateAll does not wait. Without this line it could run before the sheet is drawn and give
    // an empty list.
    await phone.sees('男生')
    expect(await options.evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked')))).toEqual([
      'false',
      'false',
    ])
    await phone.tapText('男生')
    await phone.shot('account-gender')
    await phone.page.getByRole('button', { name: '确定' }).tap()
    await phone.sees('修改成功')
    await phone.text('男生').waitFor({ state: 'hidden' })
    // The stored values are 1 for 男生 and 2 for 女生; a new account has 0, which the row shows as
    // 未设置.
    expect((await api.ok('getMemberDetail')).sex).toBe(1)
    // Polled because the row may still hold its old text for a moment after the sheet has closed.
    await expect.poll(() => rowValue(phone, '性别').innerText()).toContain('男')

    await rowValue(phone, '性别').tap()
    await phone.sees('女生')
    // The reopened sheet must mark the saved choice. 男生 comes first, so sex 1 gives true, false.
    expect(await options.evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked')))).toEqual([
      'true',
      'false',
    ])
    await phone.tapText('女生')
    await phone.page.getByRole('button', { name: '确定' }).tap()
    await phone.sees('修改成功')
    expect((await api.ok('getMemberDetail')).sex).toBe(2)
    await expect.poll(() => rowValue(phone, '性别').innerText()).toContain('女')
  })

  it('copies the member id with a tap on its row', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[2])
    const { userId } = await api.ok('getMemberDetail')
    const phone = await stack.phone({ session, clipboard: true })
    await openAccount(phone)
    await rowValue(phone, 'ID').tap()
    await phone.sees('内容已复制')
    // An exact match: the row's text includes its label, but the copied text must be the id alone.
    expect(await phone.clipboard()).toBe(String(userId))
  })

  it('after a reload the account details still show the member', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[2])
    const member = await api.ok('getMemberDetail')
    // Stored before the phone opens, so the reloaded page has a gender to show. `member` was read
    // earlier, but only its id and nickname are used, and this update sends neither.
    await api.ok('updateMemberDetail', { sex: 1 })
    const phone = await stack.phone({ session })
    await openAccount(phone)
    await phone.page.reload()
    await phone.sees('注销账号')
    // The label seen above can come before the member's data, so the id is polled. The two rows
    // after it are read once, which relies on their being filled by then.
    await expect.poll(() => rowValue(phone, 'ID').innerText()).toContain(String(member.userId))
    expect(await rowValue(phone, '昵称').innerText()).toContain(member.nickname)
    expect(await rowValue(phone, '性别').innerText()).toContain('男')
  })

  it('the tutorial and customer service rows are not open yet', async () => {
    const { session } = await stack.signIn(...MORE_TEST_PHONES[2])
    const phone = await stack.phone({ session })
    await openProfile(phone)
    for (const row of ['使用教程', '在线客服']) {
      await phone.tapText(row)
      await phone.sees('暂未开放，敬请期待')
      expect(phone.route()).toBe('/pages/home/my')
      // The message must go before the next row is tapped, or the one left by 使用教程 would pass for
      // the answer to 在线客服.
      await phone.text('暂未开放，敬请期待').waitFor({ state: 'hidden' })
    }
  })

  it('注销账号: Escape and "再想想" change nothing; "确认注销" deletes the account for good', async () => {
    const [number, code] = MORE_TEST_PHONES[3]
    const { session, api } = await stack.signIn(number, code)
    // Must come before the update below: the end of the test expects the new account to have this
    // nickname and not 要注销的人.
    const before = await api.ok('getMemberDetail')
    // Gives the account a nickname, a gender and a favourite, so that an account which merely came
    // back would differ from an empty one.
    await api.ok('updateMemberDetail', { nickname: '要注销的人', sex: 2 })
    await api.ok('sysMemberGptCollectionCreate', { content: '注销前收藏的话' })
    const phone = await stack.phone({ session })
    await openAccount(phone)
    // The row and the dialog carry the same name, so the role is what tells them apart.
    const dialog = phone.page.getByRole('dialog', { name: '注销账号' })

    await rowValue(phone, '注销账号').tap()
    await dialog.waitFor()
    await phone.page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await rowValue(phone, '注销账号').tap()
    await phone.sees('确认注销')
    await phone.shot('account-sign-out')
    await phone.tapText('再想想')
    await dialog.waitFor({ state: 'hidden' })
    // One check for both ways out, Escape and 再想想: the phone still holds its session, and the
    // service still has the changed nickname.
    expect(await phone.storedSession()).not.toBeNull()
    expect((await api.ok('getMemberDetail')).nickname).toBe('要注销的人')

    await rowValue(phone, '注销账号').tap()
    await phone.tapText('确认注销')
    await phone.page.waitForURL('**/pages/login/login')
    await phone.sees('注销成功')
    await phone.sees('登录Talvix')
    expect(await phone.storedSession()).toBeNull()
    // The sign-in screen's number field has a name a screen reader reads.
    await phone.page.getByRole('textbox', { name: '手机号码' }).waitFor()
    // Every token of the account stopped working.
    expect((await stack.api.withToken(session.access_token).call('getMemberDetail')).code).toBe(10040)

    // Signing in again with that number starts a new, empty account.
    const again = await stack.signIn(number, code)
    const fresh = await again.api.ok('getMemberDetail')
    // A different id shows a new account and not the old one restored. The gender is back from 2
    // to 0, and the favourite is gone.
    expect(fresh.userId).not.toBe(before.userId)
    expect(fresh.nickname).toBe(before.nickname)
    expect(fresh.sex).toBe(0)
    expect((await again.api.ok('sysMemberGptCollectionList', { pageNum: 1, pageSize: 10 })).list).toEqual([])
  })

  it('退出登录: asks first; confirmed, ends this session at the sign-in screen and keeps the account', async () => {
    const [number, code] = MORE_TEST_PHONES[3]
    const { session, api } = await stack.signIn(number, code)
    // The deletion test uses this number too, so the id is noted here and not assumed.
    const before = await api.ok('getMemberDetail')
    await api.ok('sysMemberGptCollectionCreate', { content: '退出后还在的收藏' })
    const phone = await stack.phone({ session })
    await openAccount(phone)
    const dialog = phone.page.getByRole('dialog', { name: '退出登录' })

    await rowValue(phone, '退出登录').tap()
    await dialog.waitFor()
    await phone.shot('account-log-out')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'hidden' })
    expect(await phone.storedSession()).not.toBeNull()

    await rowValue(phone, '退出登录').tap()
    // The row behind has the same name as the confirming button; searching inside the dialog picks
    // the right one.
    await dialog.getByRole('button', { name: '退出登录' }).tap()
    await phone.page.waitForURL('**/pages/login/login')
    await phone.sees('已退出登录')
    expect(await phone.storedSession()).toBeNull()
    // The service ended this session too: a copy of the token no longer works.
    const copy = stack.api.withToken(session.access_token)
    // Polled, unlike the check after a deletion: the sign-in screen may show before the service
    // has ended the session. `call` gives the reply with its code, so a refusal can be compared.
    await expect.poll(async () => (await copy.call('getMemberDetail')).code).toBe(10040)

    // Signed out, not deleted: the next sign-in finds the same account with what it kept.
    const again = await stack.signIn(number, code)
    expect((await again.api.ok('getMemberDetail')).userId).toBe(before.userId)
    const kept = await again.api.ok('sysMemberGptCollectionList', { pageNum: 1, pageSize: 10 })
    expect(kept.list.map((item) => item.content)).toContain('退出后还在的收藏')

    // The home screen invites to sign in again.
    await phone.back()
    // Back from the sign-in screen must lead to the home screen and not to the account details
    // just left.
    await phone.page.waitForURL('**/pages/home/index')
    await phone.sees('请登录')
  })
})

describe('documents', () => {
  it.each(DOCUMENTS)(
    'profile row $row opens the document of type $type',
    async ({ row, type, title, atLeast }) => {
      const { session } = await stack.signIn()
      const phone = await stack.phone({ session })
      await openProfile(phone)
      await phone.tapText(row)
      await expectDocument(phone, type, title, atLeast)
      await phone.shot(`document-${type}`)
      await phone.back()
      await phone.page.waitForURL('**/pages/home/my')
      await phone.sees('我的收藏')
    },
  )

  it.each([
    ['《用户服务协议》', '2', '用户协议'],
    ['《隐私协议》', '3', '隐私政策'],
  ])('the sign-in link %s opens the document of type %s', async (link, type, title) => {
    // No session is given: the documents must open for someone who has not signed in.
    const phone = await stack.phone()
    await phone.open('/pages/login/login')
    await phone.tapText(link)
    // The same lower bound that DOCUMENTS sets for types 2 and 3.
    await expectDocument(phone, type, title, 5000)
    await phone.back()
    await phone.page.waitForURL('**/pages/login/login')
    await phone.sees('登录Talvix')
  })
})
