// The client's version; the offline cache is named after it, so the two change together.
export const APP_VERSION = '1.6.0';

/** The offline worker's cache: a new version's worker replaces the old one's whole. */
export const CACHE_NAME = `ov-v${APP_VERSION}`;

/** "?v=160": the query the page, the manifest's icons and the worker's shell list put on assets. */
export const ASSET_MARK = `?v=${CACHE_NAME.replace(/^ov-v/, '').replace(/\D/g, '')}`;
