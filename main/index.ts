// Main-process entry: the frame helper replaces this with the load sequence.
console.log('Maelo main process (skeleton)');
