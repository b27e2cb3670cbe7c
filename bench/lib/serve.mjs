// A static server for the built bench pages on 127.0.0.1. The isolation headers give the
// page a finer performance.now() (Chromium coarsens it to 100 µs otherwise).
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'

/**
 * Keyed by extension with its dot, as `extname` returns it. Other files go out as plain bytes.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
}

export async function serveDirectory(dir) {
  // The trailing separator matters to the prefix check below: without it, a root of /tmp/out would
  // also match /tmp/out2.
  const root = normalize(dir + sep)
  const server = createServer(async (req, res) => {
    const path = normalize(join(root, decodeURIComponent(new URL(req.url, 'http://x').pathname)))
    if (!path.startsWith(root)) return void res.writeHead(403).end()
    try {
      // The whole file is read before any header is sent, so a failed read can still be answered
      // with 404.
      const body = await readFile(path)
      res.writeHead(200, {
        'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'Cache-Control': 'no-store',
      })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address()
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
