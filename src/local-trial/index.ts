import { LOCAL_TRIAL_STORAGE_KEY, createLocalTrial } from './local-trial';

export { LOCAL_TRIAL_STORAGE_KEY, createLocalTrial };
export type {
  KeyValueStorage,
  LocalTrialOptions,
  LocalTrialRuntime,
  LocalTrialSyncClient,
  LocalTrialVault,
  TrialDraft,
} from './local-trial';

/** The module object the page opens the sample workspace through. */
export const RavandelLocalTrial = Object.freeze({ createLocalTrial });
