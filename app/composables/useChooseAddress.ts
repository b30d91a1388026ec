import { ref, type Ref } from 'vue'
import { nav, onHide, onShow, onUnload, storage, ui } from '@/platform'
import { $api, replyData } from '@/request'
import { $store, CHOOSE_ADD } from '@/store'
import type { AddressRecord } from '@/api/mall'

/** The address book in choosing mode: the pick comes back under `chooseAdd`. */
const ADDRESS_BOOK = '/pages/my/address?fromPage=order'

/**
 * A checkout's delivery address: the one picked in the address book while the checkout was hidden, else the first
 * of its own list, else the book's default as the service has it now. The pick is read each time the checkout shows
 * and dropped each time it hides or closes, so it never reaches a later checkout.
 */
export function useChooseAddress(addresses: () => readonly AddressRecord[] | undefined) {
  const addressInfo = ref(null) as Ref<AddressRecord | null>

  onShow(() => {
    const picked = storage.get(CHOOSE_ADD)
    let chosen: AddressRecord | null = null
    if (typeof picked === 'string' && picked !== '') {
      try {
        chosen = JSON.parse(picked) as AddressRecord
      } catch {
        chosen = null
      }
    }
    addressInfo.value = chosen ?? addresses()?.[0] ?? addressInfo.value
    // a quote taken before the user had an address (or an older one, reloaded) has none: the book may have one now
    if (!addressInfo.value) void fromBook()
  })

  async function fromBook() {
    const book = await replyData($api<AddressRecord[]>('addresslist', { token: $store.state.userToken }))
    if (!addressInfo.value && Array.isArray(book) && book.length) addressInfo.value = book.find((a) => Number(a.state) === 1) ?? book[0]
  }
  const drop = () => storage.remove(CHOOSE_ADD)
  onHide(drop)
  onUnload(drop)

  const chooseAddress = () => nav.open(ADDRESS_BOOK)

  /** True when there is an address to send; otherwise offers the address book and answers false. */
  async function requireAddress(): Promise<boolean> {
    if (addressInfo.value) return true
    if (await ui.modal({ title: '您还未设置收货地址', confirmText: '去设置', cancelText: '取消', showCancel: true })) chooseAddress()
    return false
  }

  return { addressInfo, chooseAddress, requireAddress }
}
