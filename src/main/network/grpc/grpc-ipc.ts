/*
 * Connects the operations of grpcContract to the modules that carry them out. The factory given to
 * implementContractLazily imports those modules together and returns one handler per operation,
 * most of them thin calls into calls, discovery or proto-files. Two app events use the same lazy
 * calls module, but only if it has been loaded.
 */
import { app } from '../../../../desktop/main/app';
import { implementContractLazily } from '../../../../desktop/main/bridge';
import { assertPickedFile } from '../../file-access/picked-files';
import { lazyModule } from '../../helpers/lazy-module';
import { grpcContract } from './grpc.contract';

// The gRPC packages load on the first gRPC operation, not at start.
const calls = lazyModule(() => import('./calls'));

/**
 * If no gRPC operation ran, the chain ends at the missing promise, so closing the windows does not
 * load the packages. Nothing waits for the result.
 */
function closeAll(): void {
  void calls.ifLoaded()?.then(loaded => loaded.closeAll());
}

function countCalls(): void {
  void calls.ifLoaded()?.then(loaded => loaded.countExecutedNow());
}

export function registergRPCHandlers(): void {
  implementContractLazily(grpcContract, async () => {
    // closeAll is renamed because the module-level function already has that name.
    const [{ cancel, closeAll: closeAllCalls, commit, sendMessage, start }, { getMethodsFromReflection, loadMethodsOfProtoFile }, protoFiles, protoLoader] = await Promise.all([
      calls(),
      import('./discovery'),
      import('./proto-files'),
      import('@grpc/proto-loader'),
    ]);
    const { assertImportsStayInside, getProtoFile, grpcOptions, loadMethodsFromFilePath, methodInfo, writeProtoFile } = protoFiles;
    return {
      'grpc.loadMethods': async (_event, id) => (await loadMethodsOfProtoFile(id)).map(method => methodInfo(method)),
      'grpc.loadMethodsFromReflection': async (_event, options) => {
        if (!options?.url) throw new Error('gRPC request url not provided');
        return (await getMethodsFromReflection(options)).map(method => methodInfo(method, true));
      },
      'grpc.writeProtoFile': async (_event, id) => {
        const protoFile = await getProtoFile(id);
        if (!protoFile) throw new Error(`Proto file ${id} not found`);
        const written = await writeProtoFile(protoFile);
        // Loading right after writing makes a text that does not parse reject here, before its
        // path is returned.
        await loadMethodsFromFilePath(written.filePath, written.dirs);
        return written;
      },
      'grpc.validateProtoFile': async (_event, filePath) => {
        const picked = assertPickedFile(filePath);
        // This must come before the load, which would otherwise read a link or FIFO unchecked.
        // With no include folders, the picked file's own folder is the limit.
        await assertImportsStayInside(picked, []);
        await protoLoader.load(picked, grpcOptions);
      },
      'grpc.start': (event, params) => start(event, params),
      'grpc.sendMessage': (event, params) => sendMessage(event, params),
      'grpc.commit': (_event, requestId) => commit(requestId),
      'grpc.cancel': (_event, requestId) => cancel(requestId),
      'grpc.closeAll': () => closeAllCalls(),
    };
  });
  // A main process started again in the same process registers once only.
  app.off('window-all-closed', closeAll);
  app.on('window-all-closed', closeAll);
  app.off('before-quit', countCalls);
  app.on('before-quit', countCalls);
}
