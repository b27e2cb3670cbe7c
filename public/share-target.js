// The installed app's share target, run inside the service worker: another app posts the shared
// file here as multipart/form-data. The file waits in a cache of its own until the app's next
// start takes it to the screen that reads it (src/shell/shared-file.ts reads the same names), and
// the post is answered with a move to the app's start, so a reload never posts it again.
const SHARED_CACHE = 'tandrel-shared'
const SHARED_ENTRY = 'shared-file'
const NAME_HEADER = 'x-file-name'

const scope = () => self.registration.scope

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'POST') return
  if (new URL(request.url).pathname !== new URL('share-target', scope()).pathname) return
  event.respondWith(keepShared(request))
})

async function keepShared(request) {
  try {
    const form = await request.formData()
    const file = form.getAll('file').find((value) => typeof value !== 'string')
    if (file) {
      const cache = await caches.open(SHARED_CACHE)
      const headers = {
        'content-type': file.type || 'application/octet-stream',
        [NAME_HEADER]: encodeURIComponent(file.name),
      }
      await cache.put(new URL(SHARED_ENTRY, scope()).href, new Response(file, { headers }))
    }
  } catch {
    // a post that is no form, or a disk too full to keep the file: the app opens as it is
  }
  return Response.redirect(scope(), 303)
}
