// The application's service worker. Angular's worker, loaded below, keeps the application shell
// (scripts, styles, pictures, the SQLite engine) in the cache so that the application starts
// without a network. Exchanges with the server are none of its business: any request that is not a
// GET, and anything below the server's endpoints, is left to the browser before Angular's worker
// sees it, so that it reaches the network (or fails) exactly as it would without a worker.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const ownOrigin = url.origin === self.location.origin;
  if (event.request.method !== 'GET' || (ownOrigin && /^\/(api|__test)(\/|$)/.test(url.pathname))) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
