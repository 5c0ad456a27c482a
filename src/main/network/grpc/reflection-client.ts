// Our server-reflection client: one bidirectional call for all its questions, with the path prefix
// in front of the method path and the call metadata, asking for the services and the files that
// define them.
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { fromBinary } from '@bufbuild/protobuf';
import { FileDescriptorProtoSchema, type FileDescriptorProto } from '@bufbuild/protobuf/wkt';

const message = (fields: Record<string, { type: string; id: number; rule?: string }>) => ({ fields });
const reflectionPackage = {
  ServerReflectionRequest: message({
    host: { type: 'string', id: 1 },
    file_by_filename: { type: 'string', id: 3 },
    file_containing_symbol: { type: 'string', id: 4 },
    list_services: { type: 'string', id: 7 },
  }),
  ServerReflectionResponse: message({
    valid_host: { type: 'string', id: 1 },
    file_descriptor_response: { type: 'FileDescriptorResponse', id: 4 },
    list_services_response: { type: 'ListServiceResponse', id: 6 },
    error_response: { type: 'ErrorResponse', id: 7 },
  }),
  FileDescriptorResponse: message({ file_descriptor_proto: { rule: 'repeated', type: 'bytes', id: 1 } }),
  ListServiceResponse: message({ service: { rule: 'repeated', type: 'ServiceResponse', id: 1 } }),
  ServiceResponse: message({ name: { type: 'string', id: 1 } }),
  ErrorResponse: message({ error_code: { type: 'int32', id: 1 }, error_message: { type: 'string', id: 2 } }),
  ServerReflection: {
    methods: { ServerReflectionInfo: { requestType: 'ServerReflectionRequest', responseType: 'ServerReflectionResponse', requestStream: true, responseStream: true } },
  },
};
const VERSIONS = ['v1', 'v1alpha'] as const;
const definitions = protoLoader.fromJSON(
  { nested: { grpc: { nested: { reflection: { nested: Object.fromEntries(VERSIONS.map(version => [version, { nested: reflectionPackage }])) } } } } } as unknown as Parameters<typeof protoLoader.fromJSON>[0],
  { keepCase: true },
);

interface ReflectionRequest {
  list_services?: string;
  file_containing_symbol?: string;
  file_by_filename?: string;
}
interface ReflectionResponse {
  file_descriptor_response?: { file_descriptor_proto: Buffer[] };
  list_services_response?: { service: { name: string }[] };
  error_response?: { error_code: number; error_message: string };
}

export interface ReflectionClientOptions {
  target: string;
  pathPrefix: string;
  metadata: grpc.Metadata;
  /** The credentials of a channel of its own, or a kept channel to ask on, which stays open when this client closes. */
  credentials?: grpc.ChannelCredentials;
  channel?: grpc.Client;
}

type Version = (typeof VERSIONS)[number];

/** The server ended the call with questions still unanswered. */
class CallEnded extends Error {
  constructor() {
    super('The reflection call ended before it answered');
  }
}

/**
 * One reflection call that carries every question of a client: the server answers in the order it
 * was asked, so the answers go to the questions first in line.
 */
class Conversation {
  private readonly waiting: { count: number; answers: ReflectionResponse[]; resolve: (answers: ReflectionResponse[]) => void; reject: (error: Error) => void }[] = [];
  failed: Error | null = null;

  constructor(private readonly call: grpc.ClientDuplexStream<ReflectionRequest, ReflectionResponse>) {
    call.on('data', (answer: ReflectionResponse) => {
      const first = this.waiting[0];
      if (!first) return;
      first.answers.push(answer);
      if (first.answers.length < first.count) return;
      this.waiting.shift();
      first.resolve(first.answers);
    });
    call.on('error', error => this.fail(error));
    call.on('end', () => this.fail(new CallEnded()));
  }

  ask(requests: ReflectionRequest[]): Promise<ReflectionResponse[]> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting.push({ count: requests.length, answers: [], resolve, reject });
      for (const request of requests) this.call.write(request);
    });
  }

  private fail(error: Error): void {
    this.failed ??= error;
    for (const question of this.waiting.splice(0)) question.reject(error);
  }

  end(): void {
    if (!this.failed) this.failed = new Error('The reflection call was closed');
    this.call.end();
  }
}

export class GrpcReflectionClient {
  private readonly client: grpc.Client;
  private conversation: Conversation | null = null;
  private version: Version | null = null;

  constructor(private readonly options: ReflectionClientOptions) {
    if (!options.channel && !options.credentials) throw new Error('A reflection client needs credentials or a channel');
    this.client = options.channel ?? new grpc.Client(options.target, options.credentials!);
  }

  close(): void {
    this.conversation?.end();
    this.conversation = null;
    if (!this.options.channel) this.client.close();
  }

  /** The open call of this version; a call the server ended is replaced by a new one. */
  private conversationOf(version: Version): Conversation {
    if (this.conversation && !this.conversation.failed) return this.conversation;
    const method = definitions[`grpc.reflection.${version}.ServerReflection`] as protoLoader.ServiceDefinition;
    const info = method.ServerReflectionInfo;
    const call = this.client.makeBidiStreamRequest(`${this.options.pathPrefix}${info.path}`, info.requestSerialize, info.responseDeserialize, this.options.metadata.clone());
    this.conversation = new Conversation(call as grpc.ClientDuplexStream<ReflectionRequest, ReflectionResponse>);
    return this.conversation;
  }

  // A server that ends the call after an answer is asked the rest again, once, on a call of their own.
  private async ask(requests: ReflectionRequest[], version: Version): Promise<ReflectionResponse[]> {
    try {
      return await this.conversationOf(version).ask(requests);
    } catch (error) {
      if (!(error instanceof CallEnded)) throw error;
      return this.conversationOf(version).ask(requests);
    }
  }

  // Servers speak v1, v1alpha or both; the first that answers is kept for the later questions.
  private async askAnyVersion(requests: ReflectionRequest[]): Promise<ReflectionResponse[]> {
    if (this.version) return this.ask(requests, this.version);
    try {
      const answers = await this.ask(requests, 'v1');
      this.version = 'v1';
      return answers;
    } catch (error) {
      if ((error as grpc.ServiceError).code !== grpc.status.UNIMPLEMENTED) throw error;
      this.conversation = null;
      const answers = await this.ask(requests, 'v1alpha');
      this.version = 'v1alpha';
      return answers;
    }
  }

  async listServices(): Promise<string[]> {
    const [answer] = await this.askAnyVersion([{ list_services: '*' }]);
    failOnError(answer);
    return (answer.list_services_response?.service ?? []).map(service => service.name);
  }

  /** The file that declares the symbol with every file it depends on. */
  async fileContainingSymbol(symbol: string): Promise<FileDescriptorProto[]> {
    const [answer] = await this.askAnyVersion([{ file_containing_symbol: symbol }]);
    failOnError(answer);
    const files = new Map<string, FileDescriptorProto>();
    const add = (response: ReflectionResponse) => {
      for (const bytes of response.file_descriptor_response?.file_descriptor_proto ?? []) {
        const file = fromBinary(FileDescriptorProtoSchema, bytes);
        if (!files.has(file.name)) files.set(file.name, file);
      }
    };
    add(answer);
    // Servers may leave out dependencies that they sent before on the same call: ask for those.
    for (let missing = missingDependencies(files); missing.length; missing = missingDependencies(files)) {
      const answers = await this.askAnyVersion(missing.map(name => ({ file_by_filename: name })));
      for (const response of answers) {
        failOnError(response);
        add(response);
      }
      if (missingDependencies(files).some(name => missing.includes(name))) throw new Error(`The server sent no definition of ${missing.join(', ')}`);
    }
    return [...files.values()];
  }
}

function missingDependencies(files: Map<string, FileDescriptorProto>): string[] {
  return [...new Set([...files.values()].flatMap(file => file.dependency).filter(name => !files.has(name)))];
}

function failOnError(answer: ReflectionResponse): void {
  const error = answer.error_response;
  if (error) throw Object.assign(new Error(`${error.error_code} ${grpc.status[error.error_code] ?? ''}: ${error.error_message}`), { code: error.error_code });
}
