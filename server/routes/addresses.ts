/*
 * Serves the signed-in user's delivery addresses: listing them, reading one, adding, editing and
 * deleting. Adding and editing share one function that cleans and checks what was typed, and it
 * runs before a transaction opens, so a refused form never reaches the database. Lookups, edits
 * and deletions pass the session's userId along with the address id, and a miss is refused with
 * one shared message.
 */
import { Type } from '@sinclair/typebox'
import { ok, Refusal } from '../envelope'
import { addAddress, deleteAddress, editAddress, findOwnAddress, listOwnAddresses, type AddressFields } from '../services/mall/addresses'
import { shownText } from '../services/platform/text'
import { endpoint, type Endpoint } from './endpoint'
import { Address, addressRow, idOf, text } from './fields'

// the user's book of delivery addresses, which the checkouts copy from

const NO_ADDRESS = '收货地址不存在'

// a mainland mobile number, the one a courier calls
const isPhoneNumber = (text: string) => /^1\d{10}$/.test(text)

/**
 * Checks run in the order of the form and stop at the first failure, so one refusal names one
 * field. Lengths are counted by spreading the string into code points: a rare character outside
 * the basic plane counts as one, where length would say two.
 */
function addressFields(body: { name: string; mobile: string; region: string; address: string; state: string }): AddressFields {
  const name = shownText(body.name, 'single')
  const mobile = body.mobile.trim()
  const region = shownText(body.region, 'single')
  const address = shownText(body.address, 'single')
  if (!name) throw new Refusal('请输入姓名')
  if ([...name].length > 20) throw new Refusal('姓名最多20字')
  if (!isPhoneNumber(mobile)) throw new Refusal('请输入正确手机号')
  if (!region || [...region].length > 60) throw new Refusal('请选择省市区')
  if (!address) throw new Refusal('请输入详细地址')
  if ([...address].length > 100) throw new Refusal('详细地址最多100字')
  // Only the text 1, blanks around it ignored, makes this the default address; anything else means
  // no.
  return { name, mobile, region, address, isDefault: body.state.trim() === '1' }
}

const AddressBody = Type.Object({ name: text(), mobile: text(), region: text(), address: text(), state: text() })

export const addressEndpoints: Endpoint[] = [
  endpoint({
    path: 'addresslist',
    auth: 'user',
    body: Type.Object({}),
    reply: Type.Array(Address),
    handler: async ({ db, userId }) => ok((await listOwnAddresses(db, userId)).map(addressRow)),
  }),

  endpoint({
    path: 'addressinfo',
    auth: 'user',
    body: Type.Object({ id: text() }),
    reply: Address,
    handler: async ({ body, db, userId }) => {
      const address = await findOwnAddress(db, userId, idOf(body.id, NO_ADDRESS))
      if (!address) throw new Refusal(NO_ADDRESS)
      return ok(addressRow(address))
    },
  }),

  endpoint({
    path: 'address',
    auth: 'user',
    body: AddressBody,
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      const fields = addressFields(body)
      const added = await db.transaction().execute((trx) => addAddress(trx, userId, fields, deps.clock))
      // A falsy result means the book already holds its 20 addresses.
      if (!added) throw new Refusal('收货地址最多保存20个，请删除不用的地址')
      return ok(null, { msg: '保存成功' })
    },
  }),

  endpoint({
    path: 'editaddress',
    auth: 'user',
    body: Type.Object({ ...AddressBody.properties, id: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, userId }) => {
      // The id is read first, so a bad id is refused ahead of any mistake in the fields.
      const id = idOf(body.id, NO_ADDRESS)
      const fields = addressFields(body)
      if (!(await db.transaction().execute((trx) => editAddress(trx, userId, id, fields)))) throw new Refusal(NO_ADDRESS)
      return ok(null, { msg: '修改成功' })
    },
  }),

  endpoint({
    path: 'deladdress',
    auth: 'user',
    body: Type.Object({ id: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, userId }) => {
      if (!(await deleteAddress(db, userId, idOf(body.id, NO_ADDRESS)))) throw new Refusal(NO_ADDRESS)
      return ok(null, { msg: '删除成功' })
    },
  }),
]
