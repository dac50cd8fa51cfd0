// Runtime command line; the runtime helper fills this in.
console.log('gantrel (skeleton)');
