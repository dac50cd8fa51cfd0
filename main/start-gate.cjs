'use strict';
// Preloaded into the main process that `npm start` spawns while it still checks the build: the engine boots
// meanwhile, and waits here, before the main process's own code, until the start script lets it go on (the
// byte "1" on the gate's pipe) or stops it (anything else, or the pipe closing with the start script).
const fs = require('node:fs');

const fd = Number(process.env.MAELO_START_GATE_FD);
// A relaunch of the process must not wait at a gate nobody opens.
delete process.env.MAELO_START_GATE_FD;
if (Number.isInteger(fd) && fd > 2) {
  const byte = Buffer.alloc(1);
  const nap = new Int32Array(new SharedArrayBuffer(4));
  let read = 0;
  for (;;) {
    try {
      read = fs.readSync(fd, byte, 0, 1, null);
      break;
    } catch (err) {
      if (err.code !== 'EAGAIN') break;
      Atomics.wait(nap, 0, 0, 2);
    }
  }
  try {
    fs.closeSync(fd);
  } catch {}
  if (read !== 1 || byte[0] !== 0x31) process.exit(0);
}
