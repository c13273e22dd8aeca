// The client's version; the offline cache is named after it, so the two change together.
export const APP_VERSION = '1.5.1';
