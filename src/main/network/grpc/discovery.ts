// Method discovery: from stored proto files, by server reflection at the target, or through the
// schema registry; and the method a request selects at call time.
import { createHash } from 'node:crypto';
import { create, createFileRegistry, toBinary } from '@bufbuild/protobuf';
import { FileDescriptorSetSchema, type FileDescriptorSet } from '@bufbuild/protobuf/wkt';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { changeMarkNow } from 'quillfox-data/node-src/database/database';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { leaseChannel } from './channels';
import { qualifyTypeNames } from './descriptors';
import { mockRequestMethods } from './examples';
import type { GrpcStartParams, ReflectionApiSettings } from './grpc.contract';
import { getProtoFile, loadMethodsFromFilePath, methodsOfPackage, writeProtoFile, type GrpcMethodDefinition, type ProtoDoc } from './proto-files';
import { GrpcReflectionClient } from './reflection-client';
import { getMethodsFromReflectionServer, reflectedOptions } from './registry';
import { filterDisabledOrInvalidMetaData, parseGrpcUrl, type CertificateTexts, type GrpcMetadataEntry } from './target';

export interface ReflectionInput extends CertificateTexts {
  url: string;
  metadata?: GrpcMetadataEntry[];
  rejectUnauthorized: boolean;
  reflectionApi?: ReflectionApiSettings;
  disableUserAgentHeader?: boolean;
}

// A server answers discovery with the same definitions each time: what they load to is kept by
// their bytes. The examples are still made afresh for every discovery.
const DESCRIBED_LIMIT = 32;
const described = new Map<string, { examples: Map<string, () => Record<string, unknown>>; definition: protoLoader.PackageDefinition }>();

function describe(serviceName: string, set: FileDescriptorSet) {
  const bytes = toBinary(FileDescriptorSetSchema, set);
  const key = `${serviceName}\0${createHash('sha256').update(bytes).digest('hex')}`;
  let found = described.get(key);
  if (!found) {
    const service = createFileRegistry(set).getService(serviceName);
    if (!service) throw new Error(`The server's definitions lack the service ${serviceName}`);
    found = { examples: mockRequestMethods(service), definition: protoLoader.loadFileDescriptorSetFromBuffer(Buffer.from(bytes), reflectedOptions) };
    described.set(key, found);
    if (described.size > DESCRIBED_LIMIT) described.delete(described.keys().next().value!);
  }
  return found;
}

export async function getMethodsFromReflection(input: ReflectionInput): Promise<GrpcMethodDefinition[]> {
  if (input.reflectionApi?.enabled) return getMethodsFromReflectionServer(input.reflectionApi, input.disableUserAgentHeader ?? false);
  const target = parseGrpcUrl(input.url);
  const metadata = filterDisabledOrInvalidMetaData(input.metadata);
  // Discovery asks on the channel that calls to the same target with the same settings keep.
  const channel = leaseChannel(`reflection\0${input.url}`, {
    target: target.url,
    url: input.url,
    rejectUnauthorized: input.rejectUnauthorized,
    metadata: input.metadata,
    clientCert: input.clientCert,
    clientKey: input.clientKey,
    caCertificate: input.caCertificate,
  });
  const client = new GrpcReflectionClient({
    target: target.url,
    pathPrefix: target.path,
    metadata,
    channel: channel.client,
  });
  let broken = false;
  try {
    const serviceNames = await client.listServices();
    const perService = await Promise.all(
      serviceNames.map(async serviceName => {
        const files = await client.fileContainingSymbol(serviceName);
        const { examples, definition } = describe(serviceName, create(FileDescriptorSetSchema, { file: qualifyTypeNames(files) }));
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
  } catch (error) {
    broken = (error as { code?: unknown }).code === grpc.status.UNAVAILABLE;
    throw error;
  } finally {
    client.close();
    channel.done(broken);
  }
}

export async function loadMethodsOfProtoFile(id: string): Promise<GrpcMethodDefinition[]> {
  const protoFile = await getProtoFile(id);
  if (!protoFile) throw new Error(`Proto file ${id} not found`);
  const { filePath, dirs } = await writeProtoFile(protoFile);
  return loadMethodsFromFilePath(filePath, dirs);
}

// A call finds its methods here without writing its proto file again: what was loaded stays right
// while neither the file nor a folder above it has been modified, since the written names carry
// those modification times.
const STORED_LIMIT = 32;
const storedMethods = new Map<string, Promise<GrpcMethodDefinition[]>>();

async function methodsOfStoredFile(protoFile: ProtoDoc): Promise<GrpcMethodDefinition[]> {
  const ancestors = await database.withAncestors<ProtoDoc>(protoFile, ['ProtoDirectory', 'Workspace']);
  const key = JSON.stringify(ancestors.map(doc => [doc._id, doc.modified]));
  let methods = storedMethods.get(key);
  if (!methods) {
    methods = writeProtoFile(protoFile).then(({ filePath, dirs }) => loadMethodsFromFilePath(filePath, dirs));
    storedMethods.set(key, methods);
    methods.catch(() => storedMethods.delete(key));
    if (storedMethods.size > STORED_LIMIT) storedMethods.delete(storedMethods.keys().next().value!);
  }
  return methods;
}

// The methods a call found in its stored file are kept with the change marks of the types that
// lookup reads: while no proto file, proto folder or workspace has been written since, the next
// call of that file reads none of them again. A mark that cannot be told at once means a read.
const LOOKUP_TYPES = ['ProtoFile', 'ProtoDirectory', 'Workspace'];
const lookedUp = new Map<string, { marks: number[]; methods: GrpcMethodDefinition[] }>();

function lookupMarks(): number[] | undefined {
  const marks: number[] = [];
  for (const type of LOOKUP_TYPES) {
    const mark = changeMarkNow(type);
    if (mark === undefined) return undefined;
    marks.push(mark);
  }
  return marks;
}

async function methodsOfProtoFileId(protoFileId: string, requestId: string): Promise<GrpcMethodDefinition[]> {
  // Taken before the reads: a write during them moves a mark, so nothing older is kept.
  const marks = lookupMarks();
  const kept = marks && lookedUp.get(protoFileId);
  if (kept && kept.marks.every((mark, i) => mark === marks[i])) return kept.methods;
  const protoFile = await getProtoFile(protoFileId);
  if (!protoFile?.protoText) throw new Error(`No proto file found for gRPC request ${requestId}`);
  const methods = await methodsOfStoredFile(protoFile);
  if (marks) {
    lookedUp.delete(protoFileId);
    lookedUp.set(protoFileId, { marks, methods });
    if (lookedUp.size > STORED_LIMIT) lookedUp.delete(lookedUp.keys().next().value!);
  }
  return methods;
}

export async function getSelectedMethod(request: GrpcStartParams['request'], params: CertificateTexts): Promise<GrpcMethodDefinition | undefined> {
  let methods: GrpcMethodDefinition[];
  if (request.protoFileId) {
    methods = await methodsOfProtoFileId(request.protoFileId, request._id);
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
