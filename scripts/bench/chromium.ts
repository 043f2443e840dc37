import { CHROMIUM_FLAGS, chromiumExecutable } from '../../tests/e2e/chromium';
import { throttling } from 'lighthouse/core/config/constants.js';

export { CHROMIUM_FLAGS, chromiumExecutable };

/** Lighthouse's slow 4G and mid-range phone, as DevTools applies them to a page. */
const SLOW_4G = throttling.mobileSlow4G;
export const CPU_SLOWDOWN = SLOW_4G.cpuSlowdownMultiplier;
export const NETWORK = {
  offline: false,
  latency: SLOW_4G.requestLatencyMs,
  downloadThroughput: Math.floor((SLOW_4G.downloadThroughputKbps * 1024) / 8),
  uploadThroughput: Math.floor((SLOW_4G.uploadThroughputKbps * 1024) / 8),
};
