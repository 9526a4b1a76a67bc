// Only the phone's own pages may show it in a frame: a page of another origin could otherwise lay
// the app under its own and trick a person into taps. Both the old header and the CSP directive
// are sent, for browsers that know only one of them.
import type { FastifyReply, FastifyRequest } from 'fastify';

export async function refuseForeignFraming(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('x-frame-options', 'SAMEORIGIN');
  reply.header('content-security-policy', "frame-ancestors 'self'");
}
