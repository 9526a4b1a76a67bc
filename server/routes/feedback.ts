// The user's feedback, kept with the user and the time.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ok, AppError, Codes } from '../envelope';
import { requiredUser } from '../auth/session';
import { okResponse } from './schemas';
import type { RouteDeps } from './deps';

/**
 * Compared with the string's length, which counts UTF-16 units: an emoji such as 😀 takes two.
 * Exactly 2000 units pass and 2001 are refused.
 */
export const MAX_FEEDBACK_LENGTH = 2000;

export const feedbackRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { tokens, users, feedback }) => {
  app.post(
    '/app/user/report',
    {
      schema: {
        body: Type.Object({ content: Type.String() }),
        response: okResponse(Type.Object({ id: Type.Integer(), created_at: Type.String() })),
      },
    },
    async (request, reply) => {
      const userId = await requiredUser(tokens, request, reply);
      // A token can still be accepted when its user is no longer stored, so the user is looked up
      // before anything is written under that id.
      if (!(await users.find(userId))) throw new AppError(Codes.tokenInvalid, 'token 无效，请重新登录');
      const { content } = request.body;
      // Trimming serves only this check; the text is stored with its surrounding spaces.
      if (content.trim() === '') throw new AppError(Codes.badRequest, '反馈内容不能为空');
      if (content.length > MAX_FEEDBACK_LENGTH) {
        throw new AppError(Codes.badRequest, `反馈内容不能超过${MAX_FEEDBACK_LENGTH}字`);
      }
      // A falsy result means the repository refused the text as a repeat, and no row was added.
      const stored = await feedback.add(userId, content);
      if (!stored) throw new AppError(Codes.repeated, '相同的反馈刚刚已提交，请勿重复提交');
      return ok(stored);
    },
  );
};
