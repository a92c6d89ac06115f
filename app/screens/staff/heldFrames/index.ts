/**
 * Pairs the route name `heldFrames` with the view shown for it.
 */
export const route = 'heldFrames';
export { default as view } from './HeldFrames.vue';
