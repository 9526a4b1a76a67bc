// Anonymous login by device, and the user record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ok, AppError, Codes } from '../envelope';
import { requiredUser } from '../auth/session';
import { okResponse } from './schemas';
import type { RouteDeps } from './deps';

const UserInfo = Type.Object({ id: Type.Integer(), nickname: Type.String(), headimgurl: Type.String() });
const Id = Type.String({ minLength: 1, maxLength: 128 });

export const accountRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { users, tokens }) => {
  // A phone logs in at every start. While the token it signed with is still good for a while and
  // names the same user, the session goes on with it; otherwise a new one is issued.
  async function sessionTokenFor(userId: number, presented: string): Promise<string> {
    if (presented) {
      const check = await tokens.verify(presented);
      if (check.ok && check.userId === userId && !check.dueForRenewal) return presented;
    }
    return tokens.issue(userId);
  }

  app.post(
    '/app/auth/login',
    {
      schema: {
        body: Type.Object({ deviceId: Id, imei: Type.String({ maxLength: 128, default: '' }), oaid: Type.String({ maxLength: 128, default: '' }) }),
        response: okResponse(Type.Object({ token: Type.String(), user: UserInfo })),
      },
    },
    async (request) => {
      const user = await users.loginDevice(request.body);
      return ok({ token: await sessionTokenFor(user.id, request.signedToken), user });
    },
  );

  app.get(
    '/app/user/info',
    { schema: { response: okResponse(Type.Object({ user_info: Type.Composite([UserInfo, Type.Object({ created_at: Type.String() })]) })) } },
    async (request, reply) => {
      const user = await users.find(await requiredUser(tokens, request, reply));
      if (!user) throw new AppError(Codes.tokenInvalid, 'token 无效，请重新登录');
      return ok({ user_info: user });
    },
  );
};
