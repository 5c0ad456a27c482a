// Method discovery: from stored proto files, by server reflection at the target, or through the
// schema registry; and the method a request selects at call time.
import { create, createFileRegistry, toBinary } from '@bufbuild/protobuf';
import { FileDescriptorSetSchema } from '@bufbuild/protobuf/wkt';
import * as protoLoader from '@grpc/proto-loader';
import { services } from 'quillfox-data/src/services';
import { qualifyTypeNames } from './descriptors';
import { mockRequestMethods } from './examples';
import type { GrpcStartParams, ReflectionApiSettings } from './grpc.contract';
import { getProtoFile, loadMethodsFromFilePath, methodsOfPackage, writeProtoFile, type GrpcMethodDefinition } from './proto-files';
import { GrpcReflectionClient } from './reflection-client';
import { getMethodsFromReflectionServer, reflectedOptions } from './registry';
import { filterDisabledOrInvalidMetaData, getChannelCredentials, parseGrpcUrl, type CertificateTexts, type GrpcMetadataEntry } from './target';

export interface ReflectionInput extends CertificateTexts {
  url: string;
  metadata?: GrpcMetadataEntry[];
  rejectUnauthorized: boolean;
  reflectionApi?: ReflectionApiSettings;
  disableUserAgentHeader?: boolean;
}

export async function getMethodsFromReflection(input: ReflectionInput): Promise<GrpcMethodDefinition[]> {
  if (input.reflectionApi?.enabled) return getMethodsFromReflectionServer(input.reflectionApi, input.disableUserAgentHeader ?? false);
  const target = parseGrpcUrl(input.url);
  const client = new GrpcReflectionClient({
    target: target.url,
    pathPrefix: target.path,
    credentials: getChannelCredentials({ ...input, url: input.url }),
    metadata: filterDisabledOrInvalidMetaData(input.metadata),
  });
  try {
    const serviceNames = await client.listServices();
    const perService = await Promise.all(
      serviceNames.map(async serviceName => {
        const files = await client.fileContainingSymbol(serviceName);
        const set = create(FileDescriptorSetSchema, { file: qualifyTypeNames(files) });
        const service = createFileRegistry(set).getService(serviceName);
        if (!service) throw new Error(`The server's definitions lack the service ${serviceName}`);
        const examples = mockRequestMethods(service);
        const definition = protoLoader.loadFileDescriptorSetFromBuffer(Buffer.from(toBinary(FileDescriptorSetSchema, set)), reflectedOptions);
        console.log('[grpc] loading service from reflection:', serviceName);
        const loaded = definition[serviceName];
        if (!loaded || 'format' in loaded) {
          console.warn(`[grpc] the service ${serviceName} is missing from its loaded definitions`);
          return [];
        }
        try {
          return methodsOfPackage({ [serviceName]: loaded }).map(method => {
            const name = method.path.slice(method.path.lastIndexOf('/') + 1);
            const generate = examples.get(name);
            return generate ? { ...method, example: generate() } : method;
          });
        } catch (error) {
          console.warn(`[grpc] building the examples of ${serviceName} failed`, error);
          return [];
        }
      }),
    );
    return perService.flat();
  } finally {
    client.close();
  }
}

export async function loadMethodsOfProtoFile(id: string): Promise<GrpcMethodDefinition[]> {
  const protoFile = await getProtoFile(id);
  if (!protoFile) throw new Error(`Proto file ${id} not found`);
  const { filePath, dirs } = await writeProtoFile(protoFile);
  return loadMethodsFromFilePath(filePath, dirs);
}

export async function getSelectedMethod(request: GrpcStartParams['request'], params: CertificateTexts): Promise<GrpcMethodDefinition | undefined> {
  let methods: GrpcMethodDefinition[];
  if (request.protoFileId) {
    const protoFile = await getProtoFile(request.protoFileId);
    if (!protoFile?.protoText) throw new Error(`No proto file found for gRPC request ${request._id}`);
    const { filePath, dirs } = await writeProtoFile(protoFile);
    methods = await loadMethodsFromFilePath(filePath, dirs);
  } else {
    const settings = await services.settings.get();
    methods = await getMethodsFromReflection({
      url: request.url,
      metadata: request.metadata,
      reflectionApi: request.reflectionApi,
      disableUserAgentHeader: request.disableUserAgentHeader,
      rejectUnauthorized: settings?.validateSSL ?? true,
      clientCert: params.clientCert,
      clientKey: params.clientKey,
      caCertificate: params.caCertificate,
    });
  }
  return methods.find(method => method.path === request.protoMethodName);
}
