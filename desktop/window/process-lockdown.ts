// What a hidden process gives up before it runs any imported code. The permission model already
// limits its files, child processes, workers, addons and inspector, but not signals or sockets:
// a script could signal the main process to open its inspector, end other processes, or reach
// and serve the network. Its transfers go through the bridge, so it needs neither.
// Loaded by the process bridge only: pages share this folder and never load Node modules.

const refuse = (what: string) =>
  function refused(): never {
    throw new Error(`${what} is not available to scripts`);
  };

/** Replaces a member with a refusal that cannot be put back. */
function seal(target: object | undefined, member: string, what: string): void {
  if (!target) return;
  Object.defineProperty(target, member, { value: refuse(what), writable: false, configurable: false, enumerable: false });
}

let lockedDown = false;

export async function lockDownProcess(): Promise<void> {
  if (lockedDown) return;
  lockedDown = true;
  const proc = process as unknown as Record<string, unknown>;
  // process.kill reads a private binding; the two private methods signal too (the second opens
  // a process's inspector).
  for (const member of ['kill', '_kill', '_debugProcess', '_debugEnd']) seal(proc, member, `process.${member}`);

  const [net, dgram, dns, tls, http, https, http2, nodeModule] = await Promise.all([
    import('node:net'),
    import('node:dgram'),
    import('node:dns'),
    import('node:tls'),
    import('node:http'),
    import('node:https'),
    import('node:http2'),
    import('node:module'),
  ]);
  const noSockets = 'A socket';
  // Every connection and listener of the higher modules ends in these.
  seal(net.Socket.prototype, 'connect', noSockets);
  seal(net.Server.prototype, 'listen', noSockets);
  for (const member of ['connect', 'createConnection', 'createServer']) seal(net.default, member, noSockets);
  for (const member of ['createSocket', 'Socket']) seal(dgram.default, member, noSockets);
  seal(dgram.Socket.prototype, 'bind', noSockets);
  seal(dgram.Socket.prototype, 'send', noSockets);
  seal(dgram.Socket.prototype, 'connect', noSockets);
  for (const member of ['connect', 'createServer']) seal(tls.default, member, noSockets);
  for (const member of ['connect', 'createServer', 'createSecureServer']) seal(http2.default, member, noSockets);
  for (const mod of [http.default, https.default]) for (const member of ['request', 'get', 'createServer']) seal(mod, member, noSockets);
  // Every name look-up sends queries (a name can carry data out), the system's own as well.
  const resolverMembers = Object.keys(dns.default).filter(name => name.startsWith('resolve') || ['reverse', 'Resolver', 'lookup', 'lookupService'].includes(name));
  for (const member of resolverMembers) seal(dns.default, member, noSockets);
  seal(dns.default, 'promises', noSockets);
  // The process's own pipes (its standard streams and the bridge) are open already; a new pipe
  // handle made from their class could bind or reach a local socket.
  for (const stream of [process.stdout, process.stderr]) {
    const handle = (stream as unknown as { _handle?: object })._handle;
    const proto = handle && Object.getPrototypeOf(handle);
    if (proto && proto.constructor?.name === 'Pipe' && Object.getOwnPropertyDescriptor(proto, 'bind')?.configurable) {
      for (const member of ['bind', 'listen', 'connect']) seal(proto, member, noSockets);
    }
  }
  for (const name of ['fetch', 'WebSocket', 'EventSource']) {
    if (name in globalThis) seal(globalThis, name, noSockets);
  }
  // import() of a built-in gives its exports as they are now.
  nodeModule.syncBuiltinESMExports();
}
