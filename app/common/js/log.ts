// The app's logger lives below the app services (app/log), so that api/ and runtime/ can use it.
export * from '../../log/log';
