/* global require, module */
module.exports = require('./poll-client.cjs').onResponse
