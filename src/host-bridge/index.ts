// The host bridge's surface. The page reaches the bridge only through the two globals that
// `installHostBridge` sets; these names are exported for the loader and the tests.

export {
  ONLINE_SITE_OUTDATED_MESSAGE,
  createNativeCryptoAdapter,
  createNativeFetch,
  createRavandelNative,
  findHostPlugins,
  installHostBridge,
  makeHostConfig,
  openOnlineSite,
} from './host-bridge';
export type {
  HostConfig,
  HostConfigParts,
  HostPlugin,
  HostPlugins,
  NativeFetch,
  NativeResponse,
  RavandelNative,
} from './host-bridge';
