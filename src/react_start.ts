// React's renderer behind a module of the app's own: the entry evaluates it in a task of its own, before the app's code,
// without the bundler's helpers for React's CommonJS files in the page's first script.
export { createRoot } from 'react-dom/client';
