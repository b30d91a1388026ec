/*
 * Tests the address list and the address form against scripted replies, both opened with a stored
 * token. `open` supplies an `addresslist` reply of HOME and WORK, and a test adds or replaces
 * replies by path. The list tests cover picking, editing and deleting; the form tests cover the
 * order of the checks and the body sent for a new and for an edited address. The form's `fill`
 * types through the shared `h`, so `open` has to come first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answers, mountApp, type Harness } from '@/platform/testing'

let h: Harness | undefined
// The optional call covers a first mount that threw and left `h` undefined.
afterEach(() => h?.unmount())

const HOME = { id: 11, name: '林小羊', mobile: '13800138000', region: '北京市北京市朝阳区', address: '青草路8号', state: 1 }
const WORK = { id: 12, name: '王牧', mobile: '13900001111', region: '内蒙古自治区锡林郭勒盟锡林浩特市', address: '草原路1号', state: 0 }
const ok = { code: 0, msg: '', data: null }

/**
 * `routes` is spread last, so an `addresslist` entry in it replaces the default one.
 */
const open = (url: string, routes: Record<string, object> = {}) =>
  mountApp({ url, storage: { userToken: 'tok' }, responder: answers({ addresslist: { code: 0, msg: '', data: [HOME, WORK] }, ...routes }) })

describe('the address book', () => {
  it('lists the addresses with the default marked, each with the token in its request', async () => {
    h = await open('/pages/my/address')
    expect(h.requests('addresslist').map((r) => r.data)).toEqual([{ token: 'tok' }])
    // HOME has state 1 and WORK state 0, which gives true and then false in list order.
    const marks = [...h.root().querySelectorAll('.address-book__mark')].map((m) => m.classList.contains('active'))
    expect(marks).toEqual([true, false])
    expect(h.has('北京市北京市朝阳区青草路8号')).toBe(true)
    // outside choosing mode a tap on a row does nothing
    await h.tap('王牧 13900001111')
    expect(h.stack().at(-1)).toBe('pages/my/address')
    expect(h.toasts()).toEqual([])
  })

  it('in choosing mode says so, and hands the tapped record back under chooseAdd', async () => {
    h = await open('/pages/my/address?fromPage=order')
    expect(h.toasts()).toEqual(['点击选择地址'])
    await h.tap('王牧 13900001111')
    // The pick is stored as JSON text and holds the whole record, not just the id.
    expect(JSON.parse(h.platform.impl.storage.get<string>('chooseAdd')!)).toEqual(WORK)
  })

  it('edits and deletes without counting as a pick; deletes only after the dialog and reloads', async () => {
    h = await open('/pages/my/address?fromPage=order', { deladdress: ok })
    // The answers are used in order: the first dialog is cancelled, the second confirmed.
    h.script.modalAnswers.push(false, true)
    // The first row is HOME, and its buttons come as edit, then delete, so `del` removes id 11.
    const [, del] = h.root().querySelectorAll<HTMLElement>('.address-book__action')
    del.click()
    await h.settle()
    expect(h.record.modals[0]).toMatchObject({ content: '是否删除此地址', showCancel: true })
    expect(h.requests('deladdress')).toEqual([])
    del.click()
    await h.settle()
    expect(h.requests('deladdress').map((r) => r.data)).toEqual([{ token: 'tok', id: 11 }])
    expect(h.toasts()).toContain('删除成功')
    // One load on opening and one after the delete.
    expect(h.requests('addresslist')).toHaveLength(2)
    // The buttons sit on a row that picks when tapped; their clicks must not count as a tap on
    // that row.
    expect(h.platform.impl.storage.get('chooseAdd')).toBeUndefined()
    h.root().querySelector<HTMLElement>('.address-book__action')!.click()
    await h.settle()
    expect(h.stack().at(-1)).toBe('pages/my/add-address')
    expect(h.page().query).toMatchObject({ status: 'edit', id: '11' })
  })
})

describe('the address form', () => {
  // A field left out is not touched, so a test can fill the form in several steps.
  const fill = async (fields: { name?: string; phone?: string; address?: string } = {}) => {
    if (fields.name !== undefined) await h!.type('请输入联系人', fields.name)
    if (fields.phone !== undefined) await h!.type('请输入联系电话', fields.phone)
    if (fields.address !== undefined) await h!.type('请输入详细地址', fields.address)
  }

  // Each row passes the checks before its own: the second has a name but a 10-digit phone, the
  // third a full phone but no region.
  it.each([
    [{}, '请输入姓名'],
    [{ name: '王牧', phone: '1390000111' }, '请输入正确手机号'],
    [{ name: '王牧', phone: '13900001111' }, '请选择省市区'],
  ])('checks %o first with "%s" and sends nothing', async (fields, toast) => {
    h = await open('/pages/my/add-address')
    await fill(fields)
    await h.tap('保存')
    expect(h.toasts()).toEqual([toast])
    expect(h.requests('address')).toEqual([])
  })

  it('picks the region with the picker, checks the street, and saves with the default switch', async () => {
    h = await open('/pages/my/add-address', { address: ok })
    await fill({ name: '王牧', phone: '13900001111' })
    // The region field is read-only and opens the picker; confirming without scrolling takes the
    // first entries. Province, city and district are joined without a separator: 北京市 + 北京市 + 东城区.
    await h.tap('.add-address__input[readonly]')
    await h.tap('确认')
    expect(h.input('请选择地区').value).toBe('北京市北京市东城区')
    await h.tap('保存')
    expect(h.toasts()).toEqual(['请输入详细地址'])
    await fill({ address: '草原路1号' })
    h.root().querySelector<HTMLElement>('.van-switch')!.click()
    await h.settle()
    h.fakeTimers()
    await h.tap('保存')
    expect(h.requests('address').map((r) => r.data)).toEqual([
      { token: 'tok', name: '王牧', mobile: '13900001111', region: '北京市北京市东城区', address: '草原路1号', state: 1 },
    ])
    expect(h.toasts()).toContain('保存成功')
  })

  it('in edit mode fills the form from the record, says so in the title, and saves the change by id', async () => {
    h = await open('/pages/my/add-address?status=edit&id=11', { addressinfo: { code: 0, msg: '', data: HOME }, editaddress: ok })
    expect(h.page().title).toBe('编辑地址')
    expect([h.input('请输入联系人').value, h.input('请输入联系电话').value, h.input('请选择地区').value]).toEqual([
      '林小羊',
      '13800138000',
      '北京市北京市朝阳区',
    ])
    await h.tap('保存')
    // Unchanged fields are sent too. The id is the text "11" from the page query, not the number
    // 11 of the record.
    expect(h.requests('editaddress').map((r) => r.data)).toEqual([
      { token: 'tok', name: '林小羊', mobile: '13800138000', region: '北京市北京市朝阳区', address: '青草路8号', state: 1, id: '11' },
    ])
    expect(h.toasts()).toContain('修改成功')
  })
})
