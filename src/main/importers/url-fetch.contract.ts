import { request } from '../../../desktop/common/contract';

// A page's own fetch meets CORS, so an import from an address is fetched by the main process.
// Main window only: to a hidden process it would be a way out past its confinement.
export const urlFetchContract = {
  'importSource.fetchUrl': request<[url: string], string>({ roles: ['main'] }),
};
