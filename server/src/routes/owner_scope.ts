import type { FastifyInstance } from 'fastify';
import { requireUser, type RouteContext } from '../context';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user; set on the owner-only routes only. */
    ownerId: number;
  }
}

export type RouteGroup = (scope: FastifyInstance, ctx: RouteContext) => void;

/**
 * Registers the routes that need a login. One hook checks the session as the request arrives, before
 * any body is read (a caller without a session cannot make the service hold its upload), and sets
 * the user for the handlers.
 */
export function ownerRoutes(app: FastifyInstance, ctx: RouteContext, groups: readonly RouteGroup[]): void {
  void app.register(async (scope) => {
    scope.decorateRequest('ownerId', 0);
    scope.addHook('onRequest', async (request) => {
      request.ownerId = await requireUser(ctx, request);
    });
    for (const group of groups) group(scope, ctx);
  });
}
