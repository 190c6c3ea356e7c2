// autocannon loads this in each of its worker threads (it can only pass functions by file). Every
// call hands out the next request of the plan the benchmark prepared; the counter is shared by all
// workers, so each prepared request is sent once before any is sent again.
'use strict';
const { workerData } = require('node:worker_threads');

const { requests, counter } = workerData.opts.plan;
const next = new Int32Array(counter);

module.exports = function nextRequest(request) {
  const i = Atomics.add(next, 0, 1);
  return { ...request, ...requests[i % requests.length] };
};
