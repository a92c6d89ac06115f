export { PagedList, pagedDefaults, type PagedState } from './pagedList';
export { usePagedEnd } from './usePagedEnd';
