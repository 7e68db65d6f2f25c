/* global require, Buffer, performance, setTimeout */
/* eslint-disable @typescript-eslint/no-require-imports -- a plain worker thread, loaded without the TypeScript loader */
// One thread's share of the polling clients (see pollers.ts): each client polls its own task over a
// keep-alive connection of its own, 500 ms after each reply, and the thread hands back every latency.
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')

const { port, pairs, seconds, path } = workerData

function post(agent, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode || 0, text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const latencies = []
let errors = 0
const until = performance.now() + seconds * 1000
async function one(pair) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  let lenth = 0
  // Phones start at random moments, not in step.
  await new Promise((r) => setTimeout(r, Math.random() * 500))
  while (performance.now() < until) {
    const t0 = performance.now()
    try {
      const r = await post(agent, JSON.stringify({ token: pair.token, taskid: pair.taskid, lenth }))
      latencies.push(performance.now() - t0)
      const env = JSON.parse(r.text)
      if (r.status !== 200 || env.code !== 0) errors++
      else lenth += env.data.length
    } catch {
      errors++
    }
    await new Promise((r) => setTimeout(r, 500))
  }
  agent.destroy()
}

Promise.all(pairs.map(one)).then(() => {
  const out = Float64Array.from(latencies)
  parentPort.postMessage({ latencies: out, errors }, [out.buffer])
})
