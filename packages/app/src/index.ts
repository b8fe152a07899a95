export { ZumaroApp, type ZumaroAppProps } from './ZumaroApp';
export { Settings } from './providers/Settings';
export type { Services, AuthService, FileStorage, Account } from './providers/Backend';
export { readDeployment, type Deployment } from './config/deployment';
