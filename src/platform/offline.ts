import { registerSW } from 'virtual:pwa-register';
import { isNativePlatform } from './device';

/** Keeps the app shell and its pictures on the device, so the web app starts without a network. */
export function keepAppOffline(): void {
  // The Android and iOS apps carry their files with them.
  if (isNativePlatform() || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
