/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads load these hooks with require() */
module.exports = require('./poll-client.cjs').setupClient
