// The pull-to-refresh list keeps its language under a storage key of its own; the app sets it at
// launch to the app's locale.
export const PULL_REFRESH_LANGUAGE_KEY = 'pull-refresh-language';
