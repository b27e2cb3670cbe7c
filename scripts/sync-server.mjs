// A local CouchDB-protocol server for trying sync on one computer and for the tests: PouchDB's own
// server (express-pouchdb over LevelDB), with one database, one user (HTTP basic auth on every
// request) and CORS for the app's origins. For real use, run CouchDB 3: docs/sync-server.md.
//
//   npm run sync-server [-- --port 5984] [--host 127.0.0.1] [--dir .sync-server] [--db tandrel]
//                       [--user tandrel] [--password …] [--origin http://127.0.0.1:4173]… [--no-cors]
//
// --port 0 takes a free port; the address printed is the one to type into the app. Without
// --password the password is made up once and kept in the data folder (password.txt).
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'

const require = createRequire(import.meta.url)
const express = require('express')
const expressPouchDB = require('express-pouchdb')
const PouchDB = require('pouchdb-node')

function readArgs(argv) {
  const args = {
    port: 5984,
    host: '127.0.0.1',
    dir: '.sync-server',
    db: 'tandrel',
    user: 'tandrel',
    origins: [],
    cors: true,
  }
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i]
    const value = () => {
      const next = argv[++i]
      if (next === undefined) throw new Error(`${name} needs a value`)
      return next
    }
    if (name === '--port') args.port = Number(value())
    else if (name === '--host') args.host = value()
    else if (name === '--dir') args.dir = value()
    else if (name === '--db') args.db = value()
    else if (name === '--user') args.user = value()
    else if (name === '--password') args.password = value()
    else if (name === '--origin') args.origins.push(value())
    else if (name === '--no-cors') args.cors = false
    else throw new Error(`unknown option ${name}`)
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535)
    throw new Error('--port takes 0 to 65535')
  return args
}

// A password made up here is kept beside the data, so that the devices set up with it still get
// in after the server is started again.
function keptPassword(dir) {
  const file = join(dir, 'password.txt')
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return kept
  }
  const made = randomBytes(12).toString('base64url')
  writeFileSync(file, made + '\n', { mode: 0o600 })
  return made
}

// The app's own origins in development (vite) and preview; more with --origin.
const DEFAULT_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
]

export async function startSyncServer(options) {
  const args = { ...readArgs([]), ...options }
  const dir = resolve(args.dir)
  mkdirSync(dir, { recursive: true })
  args.password ??= keptPassword(dir)
  const Stored = PouchDB.defaults({ prefix: `${dir}/` })
  const origins = new Set([...DEFAULT_ORIGINS, ...(args.origins ?? [])])
  const expected = Buffer.from(`Basic ${Buffer.from(`${args.user}:${args.password}`).toString('base64')}`)
  const app = express()
  app.disable('x-powered-by')
  app.use((req, res, next) => {
    const origin = req.headers.origin
    if (args.cors && origin && origins.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Access-Control-Allow-Credentials', 'true')
      res.setHeader('Vary', 'Origin')
      res.setHeader('Access-Control-Expose-Headers', 'Date, ETag, Content-Type')
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS')
        res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        res.setHeader('Access-Control-Max-Age', '600')
        return res.status(204).end()
      }
    } else if (req.method === 'OPTIONS') return res.status(204).end()
    const given = Buffer.from(req.headers.authorization ?? '')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return res.status(401).json({ error: 'unauthorized', reason: 'Name or password is incorrect.' })
    }
    // one database, nothing else: no other database is created or listed through this server
    const first = req.path.split('/')[1] ?? ''
    if (first !== '' && first !== args.db && first !== '_session' && first !== '_uuids') {
      return res.status(404).json({ error: 'not_found', reason: 'Database does not exist.' })
    }
    next()
  })
  app.use(
    expressPouchDB(Stored, {
      mode: 'minimumForPouchDB',
      inMemoryConfig: true,
      logPath: `${dir}/log.txt`,
    }),
  )
  const server = await new Promise((done, fail) => {
    const s = app.listen(args.port, args.host, () => done(s))
    s.once('error', fail)
  })
  const { port } = server.address()
  const url = `http://${args.host}:${port}/${args.db}`
  // The one database exists from the start, as on a CouchDB set up by the init script: the app
  // never creates databases on a server. Made through the server, so that it knows of it.
  const made = await fetch(url, { method: 'PUT', headers: { Authorization: expected.toString() } })
  if (!made.ok && made.status !== 412) throw new Error(`could not create ${args.db}: ${made.status}`)
  return {
    url,
    user: args.user,
    password: args.password,
    dir,
    // live replication keeps requests open: they are cut, not waited for
    close: () =>
      new Promise((done) => {
        server.close(() => done())
        server.closeAllConnections()
      }),
  }
}

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)
if (isMain) {
  let args
  try {
    args = readArgs(process.argv.slice(2))
  } catch (error) {
    console.error(String(error.message ?? error))
    process.exit(2)
  }
  const started = await startSyncServer(args)
  console.log(`同步服务器已启动 (sync server ready)`)
  console.log(`地址 address:  ${started.url}`)
  console.log(`账号 user:     ${started.user}`)
  console.log(`密码 password: ${started.password}`)
  console.log(`数据 data:     ${started.dir}`)
  const stop = () => started.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
