import { launchGuestTrial, wireLocalTrial } from './launch';
import { LOCAL_TRIAL_STORAGE_KEY, createLocalTrial } from './local-trial';

export { LOCAL_TRIAL_STORAGE_KEY, createLocalTrial, launchGuestTrial, wireLocalTrial };
export type {
  KeyValueStorage,
  LocalTrialOptions,
  LocalTrialRuntime,
  LocalTrialSyncClient,
  LocalTrialVault,
  TrialDraft,
} from './local-trial';

/** The module object the app reaches the sample workspace through. */
export const RavandelLocalTrial = Object.freeze({
  createLocalTrial,
  launchGuestTrial,
  wireLocalTrial,
});
