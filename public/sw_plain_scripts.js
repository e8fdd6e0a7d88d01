// Imported by the service worker ahead of its precache (vite.config.ts). The page's scripts are
// answered from the precache as plain responses, made anew from the cached bytes: a script that
// comes straight out of the worker's cache makes the browser write its compiled code back beside it
// the first time it runs there, one long task on the page right after the app's code has started
// (the whole module graph serialized at once). A plain response is compiled as on a first visit,
// off the page's thread and function by function as it runs.
self.addEventListener('fetch', function (event) {
  var request = event.request
  if (request.method !== 'GET' || request.destination !== 'script') return
  var url = new URL(request.url)
  if (url.origin !== self.location.origin || !/\.js$/.test(url.pathname)) return
  event.stopImmediatePropagation()
  event.respondWith(
    caches
      .match(request.url)
      .then(function (cached) {
        // A file whose name has no hash in it is kept under its URL with a revision query.
        return cached || caches.match(request.url, { ignoreSearch: true })
      })
      .then(function (cached) {
        if (!cached) return fetch(request)
        return new Response(cached.body, {
          status: cached.status,
          statusText: cached.statusText,
          headers: cached.headers,
        })
      }),
  )
})
