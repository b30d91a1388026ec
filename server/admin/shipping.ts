/*
 * Marks a paid goods order as shipped and prints the orders still waiting for shipment. The
 * command checks the carrier and tracking number first, then lets shipGoodsOrder decide by the
 * order's state, and audits a shipment that went through.
 */
import { GOODS_ORDER_STATE_TEXT } from '../../common/orders'
import { checkShipment, listPaidGoodsOrders, shipGoodsOrder } from '../services/mall/shipping'
import { chinaDateTime } from '../services/platform/chinaTime'
import { audit, EXIT, refusalText, usageError, type AdminContext, type Command } from './command'

// Paid goods orders on their way to the buyer.

export const shippingCommands: Command[] = [
  {
    name: 'ship-order',
    args: '<商城订单id> <物流公司> <物流编号>',
    arity: 3,
    summary: '商城订单发货：待发货的订单记为已发货，用户在订单详情看到物流公司和物流编号',
    run: async ([id, express, number], context) => {
      const shipment = refusalText(() => checkShipment(express, number))
      // The refusal's opening words tell which argument was at fault, so the message can repeat
      // the right one. Rewording them in checkShipment would change that choice.
      if (shipment.value === undefined)
        return usageError(context, `${shipment.refused}：${shipment.refused.startsWith('物流公司') ? express : number}`)
      const shipped = shipment.value
      // The values returned by the check are stored, not the arguments as typed.
      const outcome = await shipGoodsOrder(await context.db(), Number(id), shipped.express, shipped.expressNumber, context.clock)
      if (outcome.kind === 'done') {
        await audit(context, {
          action: '发货',
          record: `goods_order:${outcome.number}`,
          detail: `${shipped.express} ${shipped.expressNumber}`,
        })
        context.out(`已发货：商城订单 ${id}（${outcome.number}），${shipped.express} ${shipped.expressNumber}`)
        return EXIT.OK
      }
      // An unknown id and an order in another state get different messages; a state without a text
      // shows its number.
      if (outcome.kind === 'unknown') context.err(`商城订单不存在：${id}`)
      else context.err(`商城订单 ${id} 不在待发货状态（${GOODS_ORDER_STATE_TEXT[outcome.paystate] ?? `状态 ${outcome.paystate}`}）`)
      return EXIT.REFUSED
    },
  },
]

/** The list-pending section of paid goods orders waiting to be shipped, with where they go. */
export async function printGoodsToShip(context: AdminContext) {
  const paid = await listPaidGoodsOrders(await context.db())
  // With nothing to ship, even the heading is left out.
  if (paid.length === 0) return
  context.out('待发货的商城订单（订单id 订单编号 收货人 电话 地址 支付时间；发货用 ship-order <订单id> <物流公司> <物流编号>）：')
  for (const o of paid) {
    context.out([o.id, o.number, o.name, o.mobile, `${o.area}${o.address}`, chinaDateTime(o.paidAt)].join('  '))
  }
}
