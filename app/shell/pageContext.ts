// Screens name their context from here; the shape lives beside the app object that builds it.
export type { PageContext } from './app';
