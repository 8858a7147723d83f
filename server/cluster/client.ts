// A client of the service through the proxy, from a loopback address of its own (each one
// is another client to the limits), one connection per call.
import { request } from 'node:http'

export interface Reply {
  status: number
  code: number
  msg: string
  data?: unknown
  rows?: unknown[]
}

export function via(port: number, from: string) {
  return (method: 'GET' | 'POST', path: string, o: { token?: string; body?: unknown } = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const body = o.body === undefined ? undefined : JSON.stringify(o.body)
      const headers: Record<string, string> = { Host: `127.0.0.1:${port}` }
      if (o.token) headers.Authorization = `Bearer ${o.token}`
      if (body !== undefined) headers['Content-Type'] = 'application/json'
      const req = request({ host: '127.0.0.1', port, path: `/prod-api${path}`, method, headers, localAddress: from, agent: false }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, ...(JSON.parse(text) as Omit<Reply, 'status'>) })
          } catch {
            resolve({ status: res.statusCode ?? 0, code: 0, msg: text.slice(0, 200) })
          }
        })
      })
      req.on('error', reject)
      req.end(body)
    })
}

export type Client = ReturnType<typeof via>

/** signs a new account in from this client, as the login page does */
export async function signInVia(client: Client, phone: string): Promise<string> {
  const sent = await client('GET', `/resource/sms/code?phonenumber=${phone}`)
  if (sent.code !== 200) throw new Error(`no code for ${phone}: ${sent.status} ${sent.msg}`)
  const login = await client('POST', '/auth/login', { body: { phonenumber: phone, grantType: 'sms', smsCode: sent.msg, clientId: 'cluster', clientKey: 'app' } })
  const token = (login.data as { access_token?: string } | undefined)?.access_token
  if (!token) throw new Error(`sign-in of ${phone} failed: ${login.status} ${login.msg}`)
  return token
}

/** one upload of usage records of the glasses, starting at these Unix seconds, 5 minutes each */
export const usageBody = (serialNumber: string, starts: number[]) => ({
  usageRecordBoList: starts.map((startTime) => ({ productCode: 'qzv001', serialNumber, luminance: 5, frequenc: 3, mode: 2, startTime, endTime: startTime + 300, duration: 300 })),
})

export const glassesBody = (serialNumber: string, networkAddress: string) => ({
  serialNumber,
  deviceName: 'Lunaro',
  productId: '1',
  productCode: 'qzv001',
  productName: 'Lunaro',
  terminalUserId: '',
  runStatus: 1,
  status: 2,
  iosUuid: '',
  networkAddress,
})
