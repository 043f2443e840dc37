/** Fetches a picture ahead of its showing; the service worker keeps the ones it is told to. */
export function preloadImage(url: string): void {
  new Image().src = url;
}
