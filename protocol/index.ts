// What the app and the local backend must agree on. Pure data and functions: no platform, no settings.
export * from './apiKey';
export * from './fields';
export * from './mediaType';
export * from './statusView';
export * from './values';
