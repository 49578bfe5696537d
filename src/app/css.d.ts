// Screens import their own stylesheets; Vite extracts them into files of the build.
declare module '*.css';
