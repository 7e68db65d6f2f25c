/* global require, module, process */
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads load these hooks with require() */
// Each connection of the load generator is one app polling its own task: it sends the task's id and the
// number of chunks it has, and moves its cursor by what each reply brings.
const fs = require('node:fs')
const { threadId } = require('node:worker_threads')

const pairs = JSON.parse(fs.readFileSync(process.env.BENCH_PAIRS_FILE, 'utf8'))
let next = threadId * 7919

// autocannon starts each connection's context afresh whenever it has gone through its list of requests,
// which with one request is every request: a client would forget its cursor and ask for the whole text
// each time. An app keeps its cursor for as long as it reads the task, so each connection keeps its own.
function setupClient(client) {
  client.requestIterator.resetContext = function () {}
}

function setupRequest(req, context) {
  if (!context.pair) {
    context.pair = pairs[next++ % pairs.length]
    context.lenth = 0
  }
  const { token, taskid, uid } = context.pair
  req.body = JSON.stringify(
    req.path.startsWith('/bench.')
      ? { uid, taskid, lenth: context.lenth }
      : { token, taskid, lenth: context.lenth },
  )
  return req
}

function onResponse(status, body, context) {
  if (status !== 200) return
  try {
    const r = JSON.parse(body)
    if (r.code === 0 && Array.isArray(r.data)) context.lenth += r.data.length
  } catch {
    // counted by autocannon as a non-2xx or error where it matters
  }
}

module.exports = { setupClient, setupRequest, onResponse }
