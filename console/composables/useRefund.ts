// An operator's whole refund of an order: the reason asked in a box, sent once, told how far the money has gone.
import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { refundOrder, type RefundRow } from '../api/refunds'

const REASON_MAX = 100

/**
 * 'done' is tested first, so a finished bank refund reads as refunded and no longer asks for the
 * transfer.
 */
const told = (refund: RefundRow) =>
  refund.state === 'done' ? '已退款' : refund.channel === 'bank' ? '已退款，请转账后在退款页记录银行流水号' : '已提交退款，等待支付渠道确认'

export function useRefund(reload: () => Promise<unknown>) {
  const busy = ref<string | null>(null)

  async function refund(kind: 'goods' | 'top-up', number: string): Promise<void> {
    const what = kind === 'goods' ? '商城订单（库存和积分退回，金额原路退回）' : '充值（从用户钱包扣回，金额原路退回）'
    const answer = await ElMessageBox.prompt(`整单退款 ${number}：${what}。请填写用户会看到的退款原因。`, '退款', {
      confirmButtonText: '退款',
      cancelButtonText: '取消',
      inputPlaceholder: '如：牧场缺货，无法发货',
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. The
      // length is taken after trimming, as the reason is sent.
      inputValidator: (text) => (text.trim() !== '' && [...text.trim()].length <= REASON_MAX) || `请填写退款原因，1到${REASON_MAX}个字`,
      type: 'warning',
    }).catch(() => null)
    // Cancelling became null above, so nothing is sent or reloaded.
    if (!answer) return
    busy.value = number
    try {
      ElMessage.success(told(await refundOrder(kind, number, answer.value.trim())))
    } finally {
      // Runs after a refusal too, so the list is read again either way.
      busy.value = null
      await reload()
    }
  }

  return { busy, refund }
}
