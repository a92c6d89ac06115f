/**
 * Pairs the route name `lockPower` with the view shown for it.
 */
export const route = 'lockPower';
export { default as view } from './LockPower.vue';
