// Builds the three plugins of the browser stand-in and registers them where a Capacitor shell
// keeps its plugins, `Capacitor.Plugins`, so the page finds them as it would in the native host.

import { createOfflineCryptoPlugin } from './offline-crypto-plugin';
import { createOfflineHostPlugin, type OfflineHostPlugin } from './offline-host-plugin';
import { createOnlineSitePlugin, type OnlineSitePlugin } from './online-site-plugin';
import type { OfflineCryptoPlugin } from '../../src/offline-core';
import { createConfigSource, type WebHostConfig } from './web-host-config';
import { createWebHostStore, type WebHostStore } from './web-host-store';

export interface WebHostPlugins {
  readonly OfflineHost: OfflineHostPlugin;
  readonly OfflineCrypto: OfflineCryptoPlugin;
  readonly OnlineSite: OnlineSitePlugin;
}

export interface WebHostOptions {
  config?: () => Promise<WebHostConfig>;
  store?: WebHostStore;
}

export function createWebHostPlugins(options: WebHostOptions = {}): WebHostPlugins {
  const store = options.store ?? createWebHostStore();
  // Loaded on first use: the plugins must be registered before the app's modules run, and
  // waiting for the configuration here would not hold those modules back.
  const config = options.config ?? createConfigSource();
  return Object.freeze({
    OfflineHost: createOfflineHostPlugin({ config, store }),
    OfflineCrypto: createOfflineCryptoPlugin(store),
    OnlineSite: createOnlineSitePlugin(),
  });
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Adds the plugins to the target's `Capacitor.Plugins`, keeping whatever is there already. */
export function registerWebHostPlugins(target: object, plugins: WebHostPlugins): void {
  const existing: unknown = Reflect.get(target, 'Capacitor');
  const capacitor: object = isObject(existing) ? existing : {};
  const registered: unknown = Reflect.get(capacitor, 'Plugins');
  const registry: object = isObject(registered) ? registered : {};
  Object.assign(registry, plugins);
  Reflect.set(capacitor, 'Plugins', registry);
  Reflect.set(target, 'Capacitor', capacitor);
}
