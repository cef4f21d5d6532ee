/// <reference types="vite/client" />

/** True in test builds: the runtime's test hook is compiled in. */
declare const __TEST_HOOK__: boolean;
