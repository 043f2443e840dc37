// What the app and the local backend must agree on. Pure data and functions, no platform. Settings
// are each side's own; the one value here that a setting overrides is the API key both ship with.
export * from './apiKey.ts';
export * from './fields.ts';
export * from './mediaType.ts';
export * from './statusView.ts';
export * from './values.ts';
