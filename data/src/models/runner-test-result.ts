/*
 * Describes the saved outcome of a run over several requests, with totals beside nested
 * per-request results and a list that ties response ids to the requests they came from.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'Runner Test Result';
export const type = 'RunnerTestResult';
export const prefix = 'rtr';
export const canDuplicate = false;
export const canSync = false;

export interface RunnerResultPerRequest {
  requestName: string;
  requestUrl: string;
  responseCode: number;
  responseMessage: string;
  responseTime: number;
  responseSize: number;
  results: any[];
  skipped?: boolean;
}

export interface ResponseInfo {
  responseId: string;
  originalRequestId: string;
  originalRequestName: string;
}

export interface BaseRunnerTestResult {
  source: string;
  iterations: number;
  duration: number;
  avgRespTime: number;
  /**
   * The results are a list of lists, so reaching a single request's result takes two indexes.
   */
  iterationResults: RunnerResultPerRequest[][];
  responsesInfo: ResponseInfo[];
  version: string;
}

export type RunnerTestResult = BaseModel & BaseRunnerTestResult;

export const isRunnerTestResult = typeTest<RunnerTestResult>(type);

/**
 * Builds both lists anew on each call, so filling one record does not alter another.
 */
export function init(): BaseRunnerTestResult {
  return {
    source: 'runner',
    iterations: 0,
    duration: 0,
    avgRespTime: 0,
    iterationResults: [],
    responsesInfo: [],
    version: '1',
  };
}
