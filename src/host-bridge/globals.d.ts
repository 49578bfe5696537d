// The two page globals of the host bridge; `ravandelNative` is absent without a native host.

import type { RavandelNative } from './host-bridge';

declare global {
  var ravandelNative: RavandelNative | undefined;
  var ravandelNativeReady: Promise<void> | undefined;
}

export {};
