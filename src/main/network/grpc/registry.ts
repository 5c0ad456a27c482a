// Methods from a schema registry's reflection API, one Connect unary call over HTTP/1.1.
import { create, createFileRegistry, toBinary, type DescService } from '@bufbuild/protobuf';
import { FileDescriptorProtoSchema, FileDescriptorSetSchema, file_google_protobuf_descriptor } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { createConnectTransport } from '@connectrpc/connect-node';
import * as protoLoader from '@grpc/proto-loader';
import { getAppVersion } from '../../../common/environment';
import type { ReflectionApiSettings } from './grpc.contract';
import { methodsOfPackage, type GrpcMethodDefinition } from './proto-files';

export const REGISTRY_SERVICE = 'buf.reflect.v1beta1.FileDescriptorSetService';

const registryFile = create(FileDescriptorProtoSchema, {
  name: 'buf/reflect/v1beta1/file_descriptor_set.proto',
  package: 'buf.reflect.v1beta1',
  syntax: 'proto3',
  dependency: ['google/protobuf/descriptor.proto'],
  messageType: [
    {
      name: 'GetFileDescriptorSetRequest',
      field: [
        { name: 'module', number: 1, type: 9, label: 1, jsonName: 'module' },
        { name: 'version', number: 2, type: 9, label: 1, jsonName: 'version' },
        { name: 'symbols', number: 3, type: 9, label: 3, jsonName: 'symbols' },
      ],
    },
    {
      name: 'GetFileDescriptorSetResponse',
      field: [
        { name: 'file_descriptor_set', number: 1, type: 11, label: 1, typeName: '.google.protobuf.FileDescriptorSet', jsonName: 'fileDescriptorSet' },
        { name: 'version', number: 2, type: 9, label: 1, jsonName: 'version' },
      ],
    },
  ],
  service: [
    {
      name: 'FileDescriptorSetService',
      method: [
        {
          name: 'GetFileDescriptorSet',
          inputType: '.buf.reflect.v1beta1.GetFileDescriptorSetRequest',
          outputType: '.buf.reflect.v1beta1.GetFileDescriptorSetResponse',
          options: { idempotencyLevel: 1 },
        },
      ],
    },
  ],
});

const registryService = createFileRegistry(registryFile, name =>
  name === 'google/protobuf/descriptor.proto' ? file_google_protobuf_descriptor : undefined,
).getService(REGISTRY_SERVICE) as DescService;

export async function getMethodsFromReflectionServer(settings: ReflectionApiSettings, disableUserAgentHeader = false): Promise<GrpcMethodDefinition[]> {
  const headers: Record<string, string> = {};
  if (!disableUserAgentHeader) headers['User-Agent'] = `quillfox/${getAppVersion()}`;
  if (settings.apiKey !== '') headers.Authorization = `Bearer ${settings.apiKey}`;
  const client = createClient(registryService, createConnectTransport({ baseUrl: settings.url, httpVersion: '1.1', useBinaryFormat: true }));
  let response: { fileDescriptorSet?: unknown };
  try {
    response = (await (client as any).getFileDescriptorSet({ module: settings.module }, { headers })) as { fileDescriptorSet?: unknown };
  } catch (error) {
    const code = error instanceof ConnectError ? error.code : undefined;
    if (code === Code.Unauthenticated) throw new Error('Invalid reflection server api key');
    if (code === Code.NotFound) throw new Error("The reflection server api key doesn't have access to the module or the module does not exists");
    throw error;
  }
  if (!response.fileDescriptorSet) return [];
  const bytes = toBinary(FileDescriptorSetSchema, response.fileDescriptorSet as any);
  return methodsOfPackage(protoLoader.loadFileDescriptorSetFromBuffer(Buffer.from(bytes), reflectedOptions));
}

/** Definitions found at run time keep the loader's defaults, but 64-bit values come as text. */
export const reflectedOptions: protoLoader.Options = { longs: String };
