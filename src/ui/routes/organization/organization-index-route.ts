// Route module of "/organization" (index).
export { organizationIndexLoader as clientLoader } from './index-routes';
