import { request } from '../../../desktop/common/contract';

/**
 * Copies a stored response body, named by the response's id, to a file picked in a save dialog,
 * or under a plain file name into the download folder of its request.
 */
export const responsesContract = {
  writeResponseBodyToFile: request<[options: { responseId: string; destinationPath?: string; saveToken?: string; downloadFileName?: string }], string>(),
};
