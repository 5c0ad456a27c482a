// The benchmark's gRPC server in a process of its own, so that it does not share the event loop
// with the client being measured. Prints its address.
import { startGrpcServer } from '../../test/servers/grpc';

const server = await startGrpcServer();
process.stdout.write(`${server.address}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
