// Starts the local stand-ins with demo data and prints where they listen.
console.log('墨翎 dev: no stand-ins yet');
