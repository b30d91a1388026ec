import { reactive } from 'vue'
import { http, storage } from '@/platform'
import { api } from '@/api'
import { API_URL } from '@/config'

/** One element of the cart: a goods record as the goods detail holds it, with `num` and `check` set. */
export interface CartLine {
  /** goods id; the cart never holds two lines with the same id */
  id: number | string
  /** quantity, a whole number of at least 1 */
  num: number
  /** selected for checkout or deletion */
  check: boolean
  title?: string
  /** relative image path */
  img?: string
  /** weight text */
  specs?: string
  /** unit price in yuan */
  money?: string | number
  /** the other fields of the goods record travel along unchanged */
  [field: string]: unknown
}

export type CartChange = { type: 'set' | 'edit'; data: CartLine } | { type: 'all' | 'delete'; data?: unknown }

/** The storage key under which the address book hands a chosen address to a checkout. */
export const CHOOSE_ADD = 'chooseAdd'

const state = reactive({
  userToken: '',
  /** the user record as JSON text; readers parse it */
  userInfo: '',
  shoppingCart: [] as CartLine[],
})

// the cart keeps its own copies: JSON, because that is also what storage gives back
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

// "7" from a page address and 7 from the service name the same goods
const sameId = (a: CartLine, b: CartLine) => String(a.id) === String(b.id)

/** Reads the three fields from storage; start-up calls it once, and a missing key gives the empty value. */
export function loadStore(): void {
  const token = storage.get('userToken')
  const info = storage.get('userInfo')
  const cart = storage.get('shoppingCart')
  state.userToken = typeof token === 'string' ? token : ''
  state.userInfo = typeof info === 'string' ? info : ''
  state.shoppingCart = Array.isArray(cart) ? (cart as CartLine[]) : []
}

function set_userToken(token: string): void {
  // a reply without a token must not leave a bogus one behind
  state.userToken = typeof token === 'string' ? token : ''
  storage.set('userToken', state.userToken)
}

function set_userInfo(record: object): void {
  const text = JSON.stringify(record)
  state.userInfo = text
  storage.set('userInfo', text)
}

function set_shoppingCart(change: CartChange): void {
  let list = copy(state.shoppingCart)
  if (change.type === 'set') {
    const line = copy(change.data)
    const at = list.findIndex((l) => sameId(l, line))
    if (at < 0) {
      list.unshift(line)
    } else {
      line.num = Number(line.num) + Number(list[at].num)
      list[at] = line
    }
  } else if (change.type === 'edit') {
    const line = list.find((l) => sameId(l, change.data))
    if (line) line.check = !line.check
  } else if (change.type === 'all') {
    for (const line of list) line.check = true
  } else if (change.type === 'delete') {
    list = list.filter((l) => !l.check)
  }
  state.shoppingCart = list
  storage.set('shoppingCart', list)
}

/** Signing out and session expiry: every storage key and the in-memory session go together. */
function clearSession(): void {
  storage.clear()
  state.userToken = ''
  state.userInfo = ''
  state.shoppingCart = []
}

// a sign-out never waits long on a poor connection
const SIGN_OUT_TIMEOUT_MS = 5000

/**
 * Signing out: the service ends the session first, so a copied token stops working too; without a connection
 * (or with a session already gone) the app signs out all the same.
 */
async function endSession(): Promise<void> {
  const token = storage.get('userToken')
  if (typeof token === 'string' && token !== '') {
    // past the pipeline: its reaction to an ended session would open the sign-in page
    await http
      .request({ url: API_URL + api.logout.url, method: api.logout.method, data: { token }, timeout: SIGN_OUT_TIMEOUT_MS })
      .catch(() => undefined)
  }
  clearSession()
}

/**
 * The session store. Screens read `state` and change it only through the
 * mutations; each mutation writes its storage key as its last step.
 */
export const $store = {
  state,
  set_userToken,
  set_userInfo,
  set_shoppingCart,
  clearSession,
  endSession,
}
