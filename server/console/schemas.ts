// Schemas shared by the console's routes.
import { Type } from 'typebox';

/** A text that must hold something besides spaces, at most `max` characters. */
export const Name = (max = 100) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });
export const Day = Type.String({ format: 'date' });
/**
 * The upper bound is 2147483647, the largest signed 32-bit integer; zero and negatives are
 * refused.
 */
export const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
export const IdParams = Type.Object({ id: Id });
export const IdReply = Type.Object({ id: Type.Integer() });
export const RetiredReply = Type.Object({ id: Type.Integer(), retired: Type.Boolean() });
/**
 * A plain set of properties, not a schema in itself. Left out, they become 0 and 50 where the
 * validator fills defaults.
 */
export const Paging = {
  skip: Type.Optional(Type.Integer({ minimum: 0, default: 0 })),
  take: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 50 })),
};
/**
 * A repeated id fails validation; an empty list passes.
 */
export const Ids = (max = 10_000) => Type.Array(Id, { maxItems: max, uniqueItems: true });
export const OrderBody = Type.Object({ ids: Ids() });
export const Listed = <T extends import('typebox').TSchema>(item: T) => Type.Object({ items: Type.Array(item), totalCount: Type.Integer() });
