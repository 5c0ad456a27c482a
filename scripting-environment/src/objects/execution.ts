export interface ExecutionRecord {
  location: string[];
  skipRequest: boolean;
  nextRequestIdOrName: string;
}

/** The request chain's names, outermost first; `current` is the request's own name. */
export class ExecutionLocation extends Array<string> {
  static override get [Symbol.species]() {
    return Array;
  }

  get current(): string {
    return this.length > 0 ? this[this.length - 1] : '';
  }
}

/** Execution control of a run: skip the send, name the request that runs next. */
export class Execution {
  readonly location: ExecutionLocation;
  private skip: boolean;
  private next: string;

  constructor(input: { location?: unknown; skipRequest?: boolean; nextRequestIdOrName?: string }) {
    if (!Array.isArray(input?.location)) throw new TypeError('Location input must be array of string');
    this.location = new ExecutionLocation();
    this.location.push(...input.location.map(String));
    this.skip = !!input.skipRequest;
    this.next = input.nextRequestIdOrName ?? '';
  }

  skipRequest(): void {
    this.skip = true;
  }

  setNextRequest(idOrName: string): void {
    this.next = idOrName;
  }

  toObject(): ExecutionRecord {
    return { location: [...this.location], skipRequest: this.skip, nextRequestIdOrName: this.next };
  }
}

export interface RequestInfoRecord {
  eventName: 'prerequest' | 'test';
  iteration: number;
  iterationCount: number;
  requestName: string;
  requestId: string;
}

/** Which request, event and iteration a script runs for; 0 and empty text take the default. */
export class RequestInfo implements RequestInfoRecord {
  readonly eventName: 'prerequest' | 'test';
  readonly iteration: number;
  readonly iterationCount: number;
  readonly requestName: string;
  readonly requestId: string;

  constructor(input: Partial<RequestInfoRecord>) {
    this.eventName = input.eventName || 'prerequest';
    this.iteration = input.iteration || 1;
    this.iterationCount = input.iterationCount || 1;
    this.requestName = input.requestName || '';
    this.requestId = input.requestId || '';
  }

  toObject(): RequestInfoRecord {
    const { eventName, iteration, iterationCount, requestName, requestId } = this;
    return { eventName, iteration, iterationCount, requestName, requestId };
  }
}
