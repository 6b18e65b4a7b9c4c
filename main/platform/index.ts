/**
 * The platform context: every piece of the outside world (windows, HID, serial ports, USB
 * notices, power events, tray, process integration) is reached through one named service here.
 *
 * Each platform module describes its service by augmenting `PlatformServices`:
 *
 *   declare module './index.js' { interface PlatformServices { hid: HidPlatform } }
 *
 * and registers its real adapter with `definePlatform`. The rest of the core asks
 * `platform('hid')`; tests swap a service with `overridePlatform`.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PlatformServices {}

type Key = keyof PlatformServices;

const factories = new Map<Key, () => unknown>();
const instances = new Map<Key, unknown>();

/** Registers the factory of the real adapter (called once, when the module loads). */
export function definePlatform<K extends Key>(key: K, factory: () => PlatformServices[K]): void {
  factories.set(key, factory);
}

/** The service for `key`, created from its factory on first use. */
export function platform<K extends Key>(key: K): PlatformServices[K] {
  if (instances.has(key)) return instances.get(key) as PlatformServices[K];
  const factory = factories.get(key);
  if (!factory) throw new Error(`platform service "${String(key)}" is not available`);
  const made = factory() as PlatformServices[K];
  instances.set(key, made);
  return made;
}

/** True when a service is registered or overridden. */
export function hasPlatform(key: Key): boolean {
  return instances.has(key) || factories.has(key);
}

/** Replaces a service (tests, emulators). */
export function overridePlatform<K extends Key>(key: K, impl: PlatformServices[K]): void {
  instances.set(key, impl);
}

/** Forgets every created or overridden service (tests). */
export function resetPlatform(key?: Key): void {
  if (key) instances.delete(key);
  else instances.clear();
}
