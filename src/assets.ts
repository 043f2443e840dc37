/** The address of a picture among the app's assets, whatever base the app is served from. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
