// What a conditional write's row count says, for the services that refuse when it moved nothing.

export const updated = (result: { numUpdatedRows: bigint }) => result.numUpdatedRows > 0n
export const deleted = (result: { numDeletedRows: bigint }) => result.numDeletedRows > 0n

/** A form saved a stock other than the one it was loaded with: an order took some meanwhile. */
export const STOCK_MOVED = '库存已变化，请刷新后重试'
