/* global require, Buffer, performance, setTimeout */
/* eslint-disable @typescript-eslint/no-require-imports -- a plain worker thread, loaded without the TypeScript loader */
// One thread's share of the polling clients (see pollers.ts): each client polls its own task over a
// keep-alive connection of its own, 500 ms after each reply (after typing it out, with `typing`), and the
// thread hands back every latency. With several ports (instances behind a balancer), each client sends its
// polls to them in turn, over a connection to each.
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')

const { ports, pairs, seconds, warmup, typing, path } = workerData

function post(agent, port, body) {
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
// Phones read a task for minutes over a connection they already have: the first seconds (connecting,
// first polls that bring all the text so far) are run but not counted.
const from = performance.now() + warmup * 1000
const until = from + seconds * 1000
async function one(pair) {
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }))
  let turn = Math.floor(Math.random() * ports.length)
  let lenth = 0
  let first = true
  // Phones start at random moments, not in step.
  await new Promise((r) => setTimeout(r, Math.random() * 500))
  while (performance.now() < until) {
    const t0 = performance.now()
    let typed = 0
    try {
      const at = turn++ % ports.length
      const r = await post(
        agents[at],
        ports[at],
        JSON.stringify({ token: pair.token, taskid: pair.taskid, lenth }),
      )
      if (t0 >= from) latencies.push(performance.now() - t0)
      const env = JSON.parse(r.text)
      if (r.status !== 200 || env.code !== 0) errors++
      else {
        // The app types a batch out, one character every 50 ms, and polls again 500 ms after the last. The
        // tasks were started before the clients: the first reply is what a phone reading from the start
        // would already have typed, so it is not typed again.
        if (typing && !first) typed = [...env.data.join('')].length * 50
        lenth += env.data.length
        first = false
      }
    } catch {
      errors++
    }
    await new Promise((r) => setTimeout(r, typed + 500))
  }
  for (const agent of agents) agent.destroy()
}

Promise.all(pairs.map(one)).then(() => {
  const out = Float64Array.from(latencies)
  parentPort.postMessage({ latencies: out, errors }, [out.buffer])
})
