// Published content: carousels, the tutorial articles, the country hub, the video feed and the
// material library. None of these needs a login.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ok } from '../envelope';
import type { ArticleRow, BannerPlace } from '../content/repository';
import { Banner, PageInfo, PagingQuery, okResponse } from './schemas';
import { mediaUrl, type RouteDeps } from './deps';

/**
 * Both dates are optional because entry leaves out the one that is null. view_count is different:
 * its null is sent as null.
 */
const ArticleEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  cover: Type.String(),
  created_at: Type.Optional(Type.String()),
  create_time: Type.Optional(Type.String()),
  view_count: Type.Union([Type.Integer(), Type.Null()]),
});

/**
 * The shape as sent, not as stored: the list handler has made video_url and cover absolute by
 * then.
 */
const Video = Type.Object({
  id: Type.Integer(),
  country_id: Type.Integer(),
  title: Type.String(),
  desc: Type.String(),
  video_url: Type.String(),
  cover: Type.String(),
  like_count: Type.Integer(),
  comment_count: Type.Integer(),
  created_at: Type.String(),
});

/** One row more than the page holds, to tell whether another page follows. */
const pageWindow = (page: number, pageSize: number) => ({ offset: (page - 1) * pageSize, limit: pageSize + 1 });

export const contentRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { content, publicUrl }) => {
  // publicUrl is called for each address rather than once at registration, so answers follow the
  // address it gives at that moment.
  const url = (address: string) => mediaUrl(publicUrl(), address);
  const banners = async (place: BannerPlace) => (await content.banners(place)).map((b) => ({ ...b, image: url(b.image) }));
  // Some entries carry their date as created_at, others as create_time; only the one held is sent.
  const entry = <T extends ArticleRow>(a: T) => {
    // Both dates are taken out of the rest first, so a null one cannot slip through with the other
    // fields. Spreading false adds nothing: a row with created_at null and create_time set is sent
    // with create_time alone.
    const { created_at, create_time, ...rest } = a;
    return {
      ...rest,
      cover: url(a.cover),
      ...(created_at !== null && { created_at }),
      ...(create_time !== null && { create_time }),
    };
  };
  // Makes media addresses inside article markup absolute, as url does for single fields. The
  // captured part keeps the attribute and its opening quote, so src="/media/a.jpg" becomes
  // src="<publicUrl>/media/a.jpg". Addresses that do not start with /media/, unquoted values and
  // other attributes such as href stay as they are.
  const withHtmlMedia = (html: string) => html.replace(/(\bsrc\s*=\s*["'])\/media\//gi, `$1${publicUrl()}/media/`);

  app.get(
    '/app/index/tutorial',
    {
      schema: {
        querystring: Type.Object({ page_type: Type.Optional(Type.String({ maxLength: 32 })) }),
        response: okResponse(Type.Object({ banners: Type.Array(Banner), list: Type.Optional(Type.Array(ArticleEntry)) })),
      },
    },
    async (request) => {
      // The home page needs only its carousel, so the articles are not read and list is absent,
      // which the schema permits. Any other page_type, or none, gets the tutorial answer.
      if (request.query.page_type === 'home') return ok({ banners: await banners('home') });
      return ok({ banners: await banners('tutorial'), list: (await content.articles()).map(entry) });
    },
  );

  // The upper bound is the largest signed 32-bit integer, 2147483647. Zero, negative and larger
  // ids fail validation, so the handler never queries with them.
  app.get(
    '/app/content/article/detail/:id',
    {
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) }),
        response: okResponse(
          Type.Object({
            article: Type.Union([
              Type.Composite([
                ArticleEntry,
                Type.Object({ subtitle: Type.String(), summary: Type.String(), content: Type.String() }),
              ]),
              Type.Null(),
            ]),
          }),
        ),
      },
    },
    async (request) => {
      const article = await content.viewArticle(request.params.id);
      // A missing (or withdrawn) article is an answer, not a failure: the app tells the reader it
      // is gone and goes back, which it does for an answer without an article.
      if (!article) return ok({ article: null });
      // content must come after the spread: entry carries the stored content along with the other
      // fields, and the later key wins.
      return ok({ article: { ...entry(article), content: withHtmlMedia(article.content) } });
    },
  );

  // Flags and covers may be stored as "/media/..." addresses, so both pass through url, like the
  // banner images.
  app.get(
    '/app/index/tap',
    {
      schema: {
        response: okResponse(
          Type.Object({
            banners: Type.Array(Banner),
            countries: Type.Array(
              Type.Object({ id: Type.Integer(), name: Type.String(), name_en: Type.String(), flag: Type.String(), cover: Type.String() }),
            ),
          }),
        ),
      },
    },
    async () =>
      ok({
        banners: await banners('tap'),
        countries: (await content.countries()).map((c) => ({ ...c, flag: url(c.flag), cover: url(c.cover) })),
      }),
  );

  // The defaults mean the handler always has a number and a string to pass on, also when the query
  // leaves both out. The key pattern accepts the empty default.
  app.get(
    '/app/content/video/list',
    {
      schema: {
        querystring: Type.Object({
          ...PagingQuery,
          country_id: Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1, default: 0 }),
          // Control characters (a NUL ends a LIKE pattern in SQLite) are refused rather than half-matched.
          key: Type.String({ maxLength: 100, default: '', pattern: '^[^\\u0000-\\u001f\\u007f]*$' }),
        }),
        response: okResponse(Type.Object({ list: Type.Array(Video), ...PageInfo })),
      },
    },
    async (request) => {
      const { page, page_size, country_id, key } = request.query;
      // Page 2 with page_size 10 reads offset 10 and limit 11. Eleven rows mean another page
      // follows; the slice drops the extra row, which comes again as the first of page 3. Ten rows
      // or fewer give has_more false, so an exactly full last page does not promise an empty one.
      const rows = await content.videos({ ...pageWindow(page, page_size), countryId: country_id, key });
      return ok({
        list: rows.slice(0, page_size).map((v) => ({ ...v, video_url: url(v.video_url), cover: url(v.cover) })),
        page,
        page_size,
        has_more: rows.length > page_size,
      });
    },
  );

  app.get(
    '/app/index/resource',
    {
      schema: {
        querystring: Type.Object(PagingQuery),
        response: okResponse(
          Type.Object({
            list: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), cover: Type.String(), video_url: Type.String() })),
            ...PageInfo,
          }),
        ),
      },
    },
    async (request) => {
      const { page, page_size } = request.query;
      // Uses the same extra-row rule as the video list: the row beyond page_size only decides
      // has_more and is never sent. A page past the end gives an empty list, not an error.
      const rows = await content.materials(pageWindow(page, page_size));
      return ok({
        list: rows.slice(0, page_size).map((m) => ({ ...m, cover: url(m.cover), video_url: url(m.video_url) })),
        page,
        page_size,
        has_more: rows.length > page_size,
      });
    },
  );
};
