// Module hooks for the service host: the service's app.ts gets the Fastify factory of
// ./fastify.mjs, which adds the bench's baseline routes to the instance it builds.
const APP = '/server/src/app.ts';

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'fastify' && context.parentURL?.endsWith(APP)) {
    return { url: new URL('./fastify.mjs', import.meta.url).href, shortCircuit: true };
  }
  return nextResolve(specifier, context);
}
