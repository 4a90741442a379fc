// @ts-check
// Entry of the short-lived worker thread of one blocking core call: it opens the library anew, builds
// its own call table, makes the call, hands back plain values and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { _Calls, _Memory, runWorkerCall } from './native_calls.mjs';

const { library, request } = workerData;
try {
  const calls = new _Calls(library, _Memory.forThread());
  parentPort?.postMessage({ result: runWorkerCall(calls, request) });
} catch (error) {
  const failure = error instanceof Error ? error : new Error(String(error));
  parentPort?.postMessage({ error: { name: failure.name, message: failure.message } });
}
