/*
 * Types the snippet calls between window and main process: listing targets, and turning a HAR
 * request into text.
 */
import { request } from '../../../desktop/common/contract';
import type { HarRequest } from 'httpsnippet';
import type { SnippetTarget } from './code-snippets';

export const codeSnippetsContract = {
  getCodeSnippetTargets: request<[], SnippetTarget[]>(),
  generateCodeSnippet: request<[options: { har: HarRequest; target: string; client: string }], string>(),
};
