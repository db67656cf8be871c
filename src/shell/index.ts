export { App, type AppProps } from './App';
export type { ShellServices } from './services';
