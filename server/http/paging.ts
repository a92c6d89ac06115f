/** A list body's page, with the defaults: the first page of ten. */
export const pageOf = (b: { pageNo?: number; pageSize?: number }) => ({ pageNo: b.pageNo ?? 1, pageSize: b.pageSize ?? 10 });
