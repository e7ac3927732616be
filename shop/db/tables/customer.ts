// Tables of the customer area; each area adds its own.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CustomerTables {}
