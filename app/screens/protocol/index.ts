export { default as view } from './Protocol.vue';
/**
 * `ProtocolScreen` reads the query's `key` to pick the document.
 */
export const route = 'protocol';
