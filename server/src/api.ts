// The signage API under /api/v1: the routes a TV calls and the open directory, each in a file of
// its own, with the validation of what they accept apart from both (validation.ts).
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './answers';
import { registerDirectoryRoutes } from './directory-routes';
import { registerPlayerRoutes } from './player-routes';

export const API_ROUTES: ReadonlyArray<{ method: 'GET' | 'POST'; url: string }> = [
  { method: 'POST', url: '/api/v1/devices/register' },
  { method: 'POST', url: '/api/v1/player/heartbeat' },
  { method: 'GET', url: '/api/v1/player/now' },
  { method: 'GET', url: '/api/v1/player/preload' },
  { method: 'GET', url: '/api/v1/player/today-assets' },
  { method: 'GET', url: '/api/v1/branch-groups' },
  { method: 'GET', url: '/api/v1/branches' },
  { method: 'GET', url: '/api/v1/devices' },
];

export function registerApiRoutes(app: FastifyInstance, ctx: ApiContext): void {
  registerPlayerRoutes(app, ctx);
  registerDirectoryRoutes(app, ctx);
}
