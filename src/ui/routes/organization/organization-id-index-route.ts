// Route module of "/organization/:organizationId" (index).
export { organizationIdIndexLoader as clientLoader } from './index-routes';
