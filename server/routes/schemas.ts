// Schema pieces shared by the routes.
import { Type, type TSchema } from '@sinclair/typebox';

/** The success envelope around a payload. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data });

/**
 * The schema is tied to status 200 alone, so error answers are not shaped by it.
 */
export const okResponse = <T extends TSchema>(data: T) => ({ 200: Envelope(data) });

export const MAX_PAGE = 100000;
export const MAX_PAGE_SIZE = 100;

/**
 * A query without either field reads page 1 with 20 rows; a page_size of 101 fails validation
 * instead of being cut to 100.
 */
export const PagingQuery = {
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }),
  page_size: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 20 }),
};

export const PageInfo = {
  page: Type.Integer(),
  page_size: Type.Integer(),
  has_more: Type.Boolean(),
};

export const Banner = Type.Object({ id: Type.Integer(), title: Type.String(), image: Type.String() });
