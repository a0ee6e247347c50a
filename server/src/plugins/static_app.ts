import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

function setCacheHeaders(reply: FastifyReply, path: string): void {
  // Vite puts content-hashed names under assets/, which never change; everything else
  // (index.html, sw.js, the web manifest) must be checked again so that updates arrive.
  const hashed = /[\\/]assets[\\/]/.test(path);
  reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** Serves the built app; a request for a page that is not a file gets index.html. */
async function staticApp(app: FastifyInstance, options: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.root,
    cacheControl: false,
    dotfiles: 'ignore',
    // The build leaves brotli and gzip copies beside each file; the one the browser accepts is sent.
    preCompressed: true,
    setHeaders: setCacheHeaders,
  });
}

export default fp(staticApp, { name: 'static-app' });
