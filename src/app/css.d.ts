// A screen imports its own stylesheet; Vite extracts it into a file beside the page's styles.
declare module '*.css';
