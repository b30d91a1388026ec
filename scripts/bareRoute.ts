// The floor of every bench: Fastify with nothing of ours in the way, in a process of its own.
import Fastify from 'fastify'

const app = Fastify()
app.post('/bench/bare', async () => ({ code: 0, msg: '', data: null }))
app.get('/healthz', async () => 'ok')
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
