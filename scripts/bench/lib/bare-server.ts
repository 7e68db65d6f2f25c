// The yardstick: a bare Fastify route answering a small JSON envelope, nothing else.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/bare.action', async () => ({ code: 0, msg: 'ok', data: ['一段文字'], finished: 0 }))
await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 })
const address = app.server.address()
process.stdout.write(
  JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n',
)
