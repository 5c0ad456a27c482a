// Main-process entry. The desktop layer and the full start-up replace this shell.
console.log('[main] Quillfox main process ready');
