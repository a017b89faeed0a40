import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SettingsError } from '../settings.ts';

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

function pathOf(url: string): string {
  const queryStart = url.indexOf('?');
  return queryStart === -1 ? url : url.slice(0, queryStart);
}

/** Serves the exported web app from its folder; API paths are never served from it. */
export async function registerWebApp(app: FastifyInstance, root: string): Promise<void> {
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    throw new SettingsError(`WEB_ROOT is not a folder: ${root}`);
  }
  if (!existsSync(join(root, 'index.html'))) {
    throw new SettingsError(`WEB_ROOT has no index.html: ${root}`);
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    allowedPath: (pathName) => !isApiPath(pathName),
  });
}

/** Client-side routes of the single-page app: any other GET outside the API gets index.html. */
export function spaFallback(request: FastifyRequest, reply: FastifyReply): boolean {
  if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(pathOf(request.url))) {
    return false;
  }
  reply.code(200).sendFile('index.html');
  return true;
}
