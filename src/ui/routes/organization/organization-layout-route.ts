// Route module of "/organization": the organization frame around every organization screen.
export { default } from './organization-layout';
