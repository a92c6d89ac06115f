// The lock list's copy of the filter bar: the same behaviour, an instance of its own.
export { TopSelection as TopSelectionLock } from '../topSelection/topSelection';
