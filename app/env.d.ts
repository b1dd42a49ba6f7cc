/// <reference types="vite/client" />

/** Build-time testing flag: logging, debug elements and test-mode ads. */
declare const __IS_TESTING__: boolean;
