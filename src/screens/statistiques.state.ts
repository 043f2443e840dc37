import { useRef } from 'react';
import { useNavigation } from '../navigation/context';
import { settings } from '../settings';

// Scripts, forms and links work inside the frame; it can never steer the app's own page.
const OPAQUE_ORIGIN = 'allow-scripts allow-forms';
const OWN_ORIGIN = 'allow-same-origin allow-scripts allow-forms allow-popups';

/**
 * The frame's sandbox. A web page from another origin keeps that origin, so that its scripts,
 * cookies, storage and requests to its own server work. A page of the app's own origin could
 * reach into the app and lift its own sandbox with it, so it runs with an opaque origin.
 */
export function frameSandbox(pageAddress: string, appAddress: string): string {
  try {
    const page = new URL(pageAddress, appAddress);
    const isWebPage = page.protocol === 'https:' || page.protocol === 'http:';
    return isWebPage && page.origin !== new URL(appAddress).origin ? OWN_ORIGIN : OPAQUE_ORIGIN;
  } catch {
    return OPAQUE_ORIGIN;
  }
}

export function useStatistiquesState() {
  const navigation = useNavigation();
  const loads = useRef(0);
  return {
    address: settings.statisticsPageUrl,
    sandbox: frameSandbox(settings.statisticsPageUrl, window.location.href),
    // Every load after the first is a page the citizen reached inside the frame.
    onFrameLoad: () => {
      loads.current += 1;
      if (loads.current > 1) navigation.frameNavigated();
    },
  };
}
