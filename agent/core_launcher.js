// Starts short-lived cores on a thread of its own, for the agent's main thread. Starting a
// process holds up the thread that starts it until the new program runs, 5 to 20 ms on a busy
// machine; here that waits on nobody. Messages from the agent: {type: 'start', id, file, args,
// input} and {type: 'kill', id, signal}; to it: 'spawn' (with pid), 'error' (with message),
// 'stdout' and 'stderr' (with chunk), then 'exit' (with code and signal), each with the id.
'use strict';
const { spawn } = require('node:child_process');
const { parentPort } = require('node:worker_threads');

const children = new Map();

function start({ id, file, args, input }) {
  const send = (message) => parentPort.postMessage({ id, ...message });
  const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  children.set(id, child);
  child.stdin.on('error', () => undefined);
  child.stdin.end(input);
  child.once('error', (error) => {
    children.delete(id);
    send({ type: 'error', message: error.message });
  });
  child.once('spawn', () => send({ type: 'spawn', pid: child.pid }));
  for (const name of ['stdout', 'stderr']) {
    child[name].on('data', (chunk) => send({ type: name, chunk }));
  }
  child.once('exit', (code, signal) => {
    children.delete(id);
    send({ type: 'exit', code, signal });
  });
}

parentPort.on('message', (message) => {
  if (message.type === 'start') start(message);
  else if (message.type === 'kill') children.get(message.id)?.kill(message.signal);
});
