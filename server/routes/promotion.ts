// Ad-attribution reports. A token is optional here (the activation is reported before any login);
// when one is given it must be valid, and the event is kept with its user.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ok } from '../envelope';
import { optionalUser } from '../auth/session';
import { okResponse } from './schemas';
import { addressKey, checkExtrasSize, TooManyReportsError } from '../promotion/report-limits';
import type { RouteDeps } from './deps';

/**
 * An absent field becomes '' through the default, so the handlers below work with strings rather
 * than undefined. A longer text fails validation before a handler runs.
 */
const Text = (max: number) => Type.String({ maxLength: max, default: '' });
const DeviceBlock = {
  device_id: Text(128),
  oaid: Text(128),
  imei: Text(128),
  idfa: Text(128),
  android_id: Text(128),
};
/**
 * Built from DeviceBlock's own keys, so a device field added there stays out of the extras by
 * itself. A field added to the report body outside that block has to be named here too, or it is
 * also stored as an extra.
 */
const KNOWN = new Set(['event_type', 'platform', ...Object.keys(DeviceBlock)]);

export const promotionRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { tokens, promotion, reportLimit }) => {
  app.post(
    '/app/promotion/report',
    {
      schema: {
        body: Type.Object({ event_type: Type.String({ minLength: 1, maxLength: 32 }), platform: Text(32), ...DeviceBlock }),
        response: okResponse(
          Type.Object({ id: Type.Integer(), event_type: Type.String(), first: Type.Boolean(), created_at: Type.String() }),
        ),
      },
    },
    async (request, reply) => {
      // The schema leaves additional properties open, so undeclared fields arrive in the body. The
      // cast makes them visible to the type checker.
      const body = request.body as typeof request.body & Record<string, unknown>;
      // Fields beyond the known ones are the caller's extras, kept as they came (up to a size).
      const extras = Object.fromEntries(Object.entries(body).filter(([key]) => !KNOWN.has(key)));
      // Runs before the limit is taken, so a report refused for its extras uses up none of the
      // caller's allowance.
      checkExtrasSize(extras);
      const userId = await optionalUser(tokens, request, reply);
      // The prefixes keep the counts apart: device "42" and user 42 become device:42 and user:42.
      // An empty device_id adds no key, since otherwise all reports without one would share a
      // single count.
      const keys = [`address:${addressKey(request.ip)}`];
      if (body.device_id) keys.push(`device:${body.device_id}`);
      if (userId !== undefined) keys.push(`user:${userId}`);
      try {
        await reportLimit.take(keys);
      } catch (err) {
        // The header is set on the reply before the error is thrown on. Other errors pass through
        // without it.
        if (err instanceof TooManyReportsError) reply.header('retry-after', String(err.retryAfterSec));
        throw err;
      }
      const { event_type, platform, device_id, oaid, imei, idfa, android_id } = body;
      return ok(
        await promotion.addEvent({ event_type, platform, device_id, oaid, imei, idfa, android_id, user_id: userId ?? null, extras }),
      );
    },
  );

  app.post(
    '/app/promotion/click',
    {
      schema: {
        body: Type.Object({
          platform: Text(32),
          click_id: Type.String({ minLength: 1, maxLength: 256 }),
          ...DeviceBlock,
          ip: Text(64),
          user_agent: Text(512),
        }),
        response: okResponse(Type.Object({ id: Type.Integer(), click_id: Type.String(), created_at: Type.String() })),
      },
    },
    async (request, reply) => {
      // Called only for its check of a given token; the result is dropped, because a click is
      // stored without a user.
      await optionalUser(tokens, request, reply);
      // This ip is the field from the body, not the address of the connection.
      const { platform, click_id, device_id, oaid, imei, idfa, android_id, ip, user_agent } = request.body;
      return ok(await promotion.addClick({ platform, click_id, device_id, oaid, imei, idfa, android_id, ip, user_agent }));
    },
  );

  app.get(
    '/app/promotion/attribution/status',
    {
      schema: {
        querystring: Type.Object({ device_id: Type.String({ minLength: 1, maxLength: 128 }), platform: Text(32) }),
        response: okResponse(
          Type.Object({
            device_id: Type.String(),
            platform: Type.String(),
            attributed: Type.Boolean(),
            click_id: Type.String(),
            clicked_at: Type.String(),
            activated_at: Type.String(),
            registered_at: Type.String(),
          }),
        ),
      },
    },
    async (request, reply) => {
      // The token check comes before the lookup, so a refused token reads no attribution.
      await optionalUser(tokens, request, reply);
      return ok(await promotion.attribution(request.query.device_id, request.query.platform));
    },
  );
};
