// A screen imports its stylesheet for the bundler, which extracts it as a file; the import gives
// the script nothing.
declare module '*.css';
