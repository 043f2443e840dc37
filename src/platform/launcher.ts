import { AppLauncher } from '@capacitor/app-launcher';
import { isNativePlatform } from './device';

// Telephone calls and web addresses, opened outside the app: by the device's own apps in the
// Android and iOS apps, by the browser's own means on the web.

export interface Launcher {
  canOpen(address: string): Promise<boolean>;
  open(address: string): Promise<void>;
}

const WEB_SCHEMES = /^(https?:|tel:)/i;

const nativeLauncher: Launcher = {
  async canOpen(address) {
    return (await AppLauncher.canOpenUrl({ url: address })).value;
  },
  async open(address) {
    await AppLauncher.openUrl({ url: address });
  },
};

const webLauncher: Launcher = {
  async canOpen(address) {
    return WEB_SCHEMES.test(address);
  },
  async open(address) {
    if (/^tel:/i.test(address)) {
      // The dialler takes over; the page itself stays where it is.
      window.open(address, '_self');
      return;
    }
    window.open(address, '_blank', 'noopener,noreferrer');
  },
};

export const launcher: Launcher = {
  canOpen: (address) => (isNativePlatform() ? nativeLauncher : webLauncher).canOpen(address),
  open: (address) => (isNativePlatform() ? nativeLauncher : webLauncher).open(address),
};
