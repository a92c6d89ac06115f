export { PagedList, PAGE_SIZE, pagedDefaults, type PagedState, type PageFetch } from './pagedList';
export { usePagedEnd } from './usePagedEnd';
