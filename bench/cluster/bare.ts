// The reference: the bench's two routes answered by a bare Fastify handler, no database,
// no guard, with the same answers' shape. Run as its own process: `tsx bare.ts <port>`.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
const row = { id: 1, serialNumber: 'X', productCode: 'qzv001', luminance: 5, frequenc: 3, mode: 2, startTime: 1, endTime: 301, duration: 300 }
app.get('/health', async () => ({ code: 200, msg: 'ok' }))
app.post('/prod-api/app/glasses/report', async () => ({ code: 200, msg: '操作成功', data: { added: 5 } }))
app.get('/prod-api/app/glasses/useRecordList', async () => ({ code: 200, msg: '查询成功', rows: Array(10).fill(row), total: 10 }))
await app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' })
