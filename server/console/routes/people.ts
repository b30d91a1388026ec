/*
 * Gives admins the console's endpoints over users, their ledgers, the operators and the audit log.
 * A handler passes the body's fields to a service function, then shapes the result to the declared
 * reply schema, turning figures into numbers with `num` and state codes into Chinese text. The
 * ledgers of a single user share the builder `userLedger` and differ in path, row schema, reader
 * and mapping. Endpoints that change something carry an `action` and call `audited` after the
 * service call has returned, so a change that throws does not reach the log call.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { GOODS_ORDER_STATE_TEXT, PAY_STATE_TEXT } from '../../../common/orders'
import type { DB, Page } from '../../db'
import { ok, Refusal } from '../../envelope'
import { listAudit } from '../../services/operators/audit'
import {
  endSessionsOf,
  listUserGoodsOrders,
  listUserLedger,
  PHONE_SEARCH,
  searchUsers,
  userAccount,
} from '../../services/operators/customers'
import { listOwnLots, listOwnOrders } from '../../services/holdings/holdings'
import {
  addOperator,
  changeOperator,
  listOperators,
  OPERATOR_PASSWORD,
  OPERATOR_ROLE_TEXT,
  OPERATOR_ROLES,
  resetOperatorPassword,
} from '../../services/operators/operators'
import { maskPhone } from '../../services/accounts/users'
import { consoleEndpoint, Paged, paged, PageFields, pageOf, type ConsoleEndpoint } from '../endpoint'
import { SHEEP_STATE, GOODS_PAY_TYPE } from '../../../common/orders'

/**
 * Built from the service's own list, so a role added to `OPERATOR_ROLES` is accepted and returned
 * here without a second edit.
 */
const Role = Type.Union(OPERATOR_ROLES.map((role) => Type.Literal(role)))
/**
 * Whole numbers from 1 up; zero, negatives and fractions do not fit the schema.
 */
const Id = Type.Integer({ minimum: 1 })
/** the acting admin's own password or second-factor code, which the registrar checks before the change */
const Confirm = { confirm: Type.String({ maxLength: 256, default: '' }) }
/**
 * Lets a field hold null while its key must still be present, unlike `Type.Optional`, which lets
 * the key be missing.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/**
 * `phone` is the masked number here; the `user` endpoint is the one that returns it whole.
 */
const UserRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  real_name: Type.String(),
  points: Type.Integer(),
  balance_fen: Type.Integer(),
  created_at: Type.Integer(),
  login_at: Nullable(Type.Integer()),
})

/**
 * Carries the account's phone both whole and masked, so the page can show either without knowing
 * the masking rule. `inviter` is null as a whole when there is none.
 */
const Account = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  masked_phone: Type.String(),
  nickname: Type.String(),
  invitation_code: Type.String(),
  inviter: Nullable(Type.Object({ id: Type.Integer(), phone: Type.String(), nickname: Type.String() })),
  real_name: Type.String(),
  points: Type.Integer(),
  balance_fen: Type.Integer(),
  income_fen: Type.Integer(),
  created_at: Type.Integer(),
  login_at: Nullable(Type.Integer()),
})

/**
 * A code missing from this table looks up as undefined although the type says string, which is why
 * the `user-orders` mapping adds `?? ''`.
 */
const ADOPTION_PAY_TYPE_TEXT: Record<number, string> = { 2: '支付宝', 3: '银行转账' }
const GOODS_PAY_TYPE_TEXT: Record<number, string> = {
  [GOODS_PAY_TYPE.ALIPAY]: '支付宝',
  [GOODS_PAY_TYPE.POINTS]: '积分',
  [GOODS_PAY_TYPE.BANK]: '银行转账',
}
const SHEEP_STATE_TEXT: Record<number, string> = { [SHEEP_STATE.IN_PEN]: '在栏', [SHEEP_STATE.OUT]: '已出栏' }

/**
 * `state` is the raw code to test against and `state_text` its wording, so the page needs no table
 * of its own.
 */
const OrderRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  title: Type.String(),
  num: Type.Integer(),
  pay_fen: Type.Integer(),
  state: Type.Integer(),
  state_text: Type.String(),
  pay_type_text: Type.String(),
  created_at: Type.Integer(),
})

/**
 * Read `total` together with `in_points`: a total of 500 is 5 yuan when `in_points` is false and
 * 500 points when it is true.
 */
const GoodsOrderRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  goods: Type.String(),
  num: Type.Integer(),
  /** fen, or points for an order paid in points */
  total: Type.Integer(),
  in_points: Type.Boolean(),
  state: Type.Integer(),
  state_text: Type.String(),
  pay_type_text: Type.String(),
  created_at: Type.Integer(),
})

const LotRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  num: Type.Integer(),
  state_text: Type.String(),
  endtime: Type.Integer(),
})

/**
 * Shared by the wallet and the points ledger. Nothing in the row tells which one it came from, so
 * the unit of `change` follows from the path that was called.
 */
const LedgerRow = Type.Object({ id: Type.Integer(), change: Type.Integer(), reason: Type.String(), created_at: Type.Integer() })

const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  role_text: Type.String(),
  created_at: Type.Integer(),
  disabled_at: Nullable(Type.Integer()),
})

const AuditRow = Type.Object({
  id: Type.Integer(),
  created_at: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  record: Type.String(),
  detail: Type.String(),
  address: Type.String(),
})

/**
 * A loose bound on size, at four times `OPERATOR_PASSWORD.max`: if that were 100, a password of
 * 400 characters would pass the schema and one of 401 would not. A password between the two limits
 * therefore still reaches the service functions.
 */
const Password = Type.String({ minLength: 1, maxLength: OPERATOR_PASSWORD.max * 4 })
/**
 * `id` is the user whose ledger is read, not the id of a ledger row.
 */
const UserLedger = Type.Object({ id: Id, ...PageFields })

/**
 * Brings a database figure to a number whether it arrives as text, bigint or number: `'1250'`
 * gives 1250. Null and undefined give 0, so a time that may be null has to be tested before the
 * call, or "no value" would turn into the timestamp 0.
 */
const num = (value: unknown) => Number(value ?? 0)

/** An admin's read-only page of one of a user's ledgers: `list` reads the page, `toRow` shapes each of its rows. */
function userLedger<R extends TSchema, Row>(
  path: string,
  row: R,
  list: (db: DB, userId: number, page: Page) => Promise<Row[]>,
  toRow: (row: Row) => Static<R>,
) {
  // `Row` ties `list` to `toRow`, and `toRow` must return the static type of the schema `row`, so
  // a mapping that leaves out a required field of the reply fails to compile.
  return consoleEndpoint({
    path,
    role: 'admin',
    body: UserLedger,
    reply: Paged(row),
    // The same body goes to `pageOf` for the read and to `paged` for the reply, so both work from
    // the same page fields. `toRow` runs in between and has to keep one output row for each row
    // read.
    handler: async ({ db, body }) => ok(paged((await list(db, body.id, pageOf(body))).map(toRow), body)),
  })
}

/**
 * The spread blocks build near-identical endpoints from tuples. `as const` keeps each string's
 * literal type, so `ledger` is `'wallet' | 'points'` rather than plain string and each tuple
 * position has its own type.
 */
export const peopleEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'users',
    role: 'admin',
    body: Type.Object({ phone: Type.String({ maxLength: PHONE_SEARCH.max + 8, default: '' }), ...PageFields }),
    reply: Paged(UserRow),
    // The schema admits eight characters more than `PHONE_SEARCH.max`, which leaves room for
    // spaces around a pasted number; they are trimmed off before the search. A body without
    // `phone` searches with the empty string.
    handler: async ({ db, body }) => {
      const rows = await searchUsers(db, body.phone.trim(), pageOf(body))
      // A null `login_at` is kept as null, while the other figures may pass through `num`, where
      // null becomes 0.
      return ok(
        paged(
          rows.map((row) => ({
            id: row.id,
            phone: maskPhone(row.phone),
            nickname: row.nickname,
            real_name: row.real_name,
            points: num(row.points),
            balance_fen: num(row.balance_fen),
            created_at: num(row.created_at),
            login_at: row.login_at === null ? null : num(row.login_at),
          })),
          body,
        ),
      )
    },
  }),
  consoleEndpoint({
    path: 'user',
    role: 'admin',
    body: Type.Object({ id: Id }),
    reply: Account,
    handler: async ({ db, body }) => {
      const row = await userAccount(db, body.id)
      // Everything below reads fields of the row, so an unknown id has to end here, with a message
      // for the operator.
      if (!row) throw new Refusal('用户不存在')
      // The service returns the inviter as flat columns. `inviter_id` alone decides whether there
      // is one; a missing phone or nickname becomes an empty string, because the schema wants
      // strings inside the object. The inviter's phone is masked even though the account's own is
      // sent whole.
      return ok({
        id: row.id,
        phone: row.phone,
        masked_phone: maskPhone(row.phone),
        nickname: row.nickname,
        invitation_code: row.invitation_code,
        inviter:
          row.inviter_id === null
            ? null
            : { id: row.inviter_id, phone: maskPhone(row.inviter_phone ?? ''), nickname: row.inviter_nickname ?? '' },
        real_name: row.real_name,
        points: num(row.points),
        balance_fen: num(row.balance_fen),
        income_fen: num(row.income_fen),
        created_at: num(row.created_at),
        login_at: row.login_at === null ? null : num(row.login_at),
      })
    },
  }),
  userLedger(
    'user-orders',
    OrderRow,
    (db, id, page) => listOwnOrders(db, id, null, page),
    (row) => ({
      id: row.id,
      number: row.number,
      title: row.title,
      num: row.num,
      pay_fen: num(row.pay_fen),
      state: row.pay_state,
      state_text: PAY_STATE_TEXT[row.pay_state] ?? '',
      pay_type_text: ADOPTION_PAY_TYPE_TEXT[row.pay_type] ?? '',
      created_at: num(row.created_at),
    }),
  ),
  userLedger('user-goods-orders', GoodsOrderRow, listUserGoodsOrders, (row) => ({
    id: row.id,
    number: row.number,
    goods: row.goods,
    num: row.num,
    total: num(row.total),
    in_points: row.pay_type === GOODS_PAY_TYPE.POINTS,
    state: row.paystate,
    state_text: GOODS_ORDER_STATE_TEXT[row.paystate] ?? '',
    pay_type_text: GOODS_PAY_TYPE_TEXT[row.pay_type] ?? '',
    created_at: num(row.created_at),
  })),
  userLedger('user-sheep', LotRow, listOwnLots, (row) => ({
    id: row.id,
    title: row.title,
    num: row.num,
    state_text: SHEEP_STATE_TEXT[row.state] ?? '',
    endtime: num(row.endtime),
  })),
  ...(
    [
      ['user-wallet', 'wallet'],
      ['user-points', 'points'],
    ] as const
  ).map(([path, ledger]) =>
    userLedger(
      path,
      LedgerRow,
      (db, id, page) => listUserLedger(db, ledger, id, page),
      (row) => ({ id: row.id, change: num(row.change), reason: row.reason, created_at: num(row.created_at) }),
    ),
  ),
  consoleEndpoint({
    path: 'user-end-sessions',
    role: 'admin',
    action: '结束用户会话',
    body: Type.Object({ id: Id }),
    reply: Type.Object({ ended: Type.Integer() }),
    handler: async ({ db, deps, body, audited }) => {
      // The count goes to both the log and the reply. A user with no open session is no error: a
      // count of 0 gets the same success message.
      const ended = await endSessionsOf(db, deps.clock, body.id)
      audited(`user:${body.id}`, `结束${ended}个会话`)
      return ok({ ended }, { msg: '已结束该用户的全部会话' })
    },
  }),

  consoleEndpoint({
    path: 'operators',
    role: 'admin',
    body: Type.Object({}),
    reply: Type.Object({ rows: Type.Array(OperatorRow) }),
    handler: async ({ db }) => {
      const rows = await listOperators(db)
      // The casts on `role` affect the compiler alone and check nothing at run time. A stored role
      // without a text shows as its raw name through `?? row.role`. The list is not paged, so the
      // reply holds whatever rows the service returns.
      return ok({
        rows: rows.map((row) => ({
          id: row.id,
          name: row.name,
          role: row.role as (typeof OPERATOR_ROLES)[number],
          role_text: OPERATOR_ROLE_TEXT[row.role as (typeof OPERATOR_ROLES)[number]] ?? row.role,
          created_at: num(row.created_at),
          disabled_at: row.disabled_at === null ? null : num(row.disabled_at),
        })),
      })
    },
  }),
  consoleEndpoint({
    path: 'operator-add',
    role: 'admin',
    action: '添加操作员',
    body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Password, role: Role }),
    reply: Type.Object({ id: Type.Integer() }),
    handler: async ({ db, deps, body, audited }) => {
      // The trimmed name is used for the account, the log entry and the message, so the three
      // agree.
      const name = body.name.trim()
      const id = await addOperator(db, deps.clock, name, body.password, body.role)
      // The log entry has to wait for `addOperator`, since its record is named by the new id.
      audited(`operator:${id}`, `${name}（${OPERATOR_ROLE_TEXT[body.role]}）`)
      return ok({ id }, { msg: `已添加操作员 ${name}` })
    },
  }),
  consoleEndpoint({
    path: 'operator-role',
    role: 'admin',
    action: '修改角色',
    body: Type.Object({ id: Id, role: Role, ...Confirm }),
    reply: Type.Null(),
    confirm: true,
    handler: async ({ db, deps, body, audited }) => {
      // The body knows the operator by id alone, so the name for the log comes from the return
      // value. `body.confirm` is not read here: its check belongs to the registrar, and this
      // endpoint pairs the `Confirm` field with `confirm: true`.
      const name = await changeOperator(db, body.id, { role: body.role }, deps.clock.now())
      audited(`operator:${body.id}`, `${name} 改为${OPERATOR_ROLE_TEXT[body.role]}`)
      return ok(null, { msg: '角色已修改' })
    },
  }),
  ...(
    [
      ['operator-disable', '停用操作员', true, '已停用'],
      ['operator-enable', '启用操作员', false, '已启用'],
    ] as const
  ).map(([path, action, disabled, done]) =>
    consoleEndpoint({
      path,
      role: 'admin',
      action,
      body: Type.Object({ id: Id }),
      reply: Type.Null(),
      // One handler serves both paths. The test for one's own account applies to disabling alone,
      // since `disabled` is false on the enable path.
      handler: async ({ db, deps, body, operator, audited }) => {
        // an admin who turned themselves off would be signed out mid-change with nobody to undo it
        if (disabled && body.id === operator.id) throw new Refusal('不能停用自己的账号')
        // The change object names just `disabled`, as the role endpoint names just `role`, so the
        // same service function serves both.
        const name = await changeOperator(db, body.id, { disabled }, deps.clock.now())
        audited(`operator:${body.id}`, name)
        return ok(null, { msg: `${done}操作员 ${name}` })
      },
    }),
  ),
  consoleEndpoint({
    path: 'operator-password',
    role: 'admin',
    action: '重置密码',
    body: Type.Object({ id: Id, password: Password, ...Confirm }),
    reply: Type.Null(),
    confirm: true,
    handler: async ({ db, body, audited }) => {
      // the log names whose password changed, never the password
      const name = await resetOperatorPassword(db, body.id, body.password)
      audited(`operator:${body.id}`, name)
      // The message promises that the operator's logins are over. Ending them is left to
      // `resetOperatorPassword`, as nothing in this handler does it.
      return ok(null, { msg: `已重置 ${name} 的密码，其登录已全部结束` })
    },
  }),

  consoleEndpoint({
    path: 'audit',
    role: 'admin',
    body: Type.Object({
      operator_id: Type.Optional(Nullable(Id)),
      record: Type.Optional(Type.String({ maxLength: 80 })),
      ...PageFields,
    }),
    reply: Paged(AuditRow),
    handler: async ({ db, body }) => {
      const record = body.record?.trim() ?? ''
      // Spreading `false` adds no key, so an unused filter is absent rather than undefined. `!=
      // null` covers a missing id as well as an explicit null. With `operator_id` null and
      // `record` `' user:5 '`, the filter is `{ record: 'user:5' }`, the form in which the
      // handlers above name their records.
      const filter = {
        ...(body.operator_id != null && { operatorId: body.operator_id }),
        ...(record !== '' && { record }),
      }
      const rows = await listAudit(db, filter, pageOf(body))
      // `id` and `created_at` follow the spread so that their converted values win; the other
      // columns pass through as they came.
      const mapped = rows.map((row) => ({ ...row, id: num(row.id), created_at: num(row.created_at) }))
      return ok(paged(mapped, body))
    },
  }),
]
