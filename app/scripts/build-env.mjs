// The environment of every production build of the app: the web and phone builds, the journeys' and
// the bench's. Angular's chunk optimizer merges the many small chunks, so that the first download is a
// few files that index.html names at once, not a chain the browser finds one step at a time.
export const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
