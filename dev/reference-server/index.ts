export {
  createReferenceServer,
  type ExtraHandler,
  type ReferenceServer,
  type ReferenceServerOptions,
} from './server';
export type { ServerState } from './state';
export {
  ACCOUNTANT_USER_ID,
  CASHIER_USER_ID,
  DEMO_COMPANY_ID,
  DEMO_USER_ID,
  SECOND_COMPANY_ID,
  STOCKKEEPER_USER_ID,
} from './demo-catalogue';
