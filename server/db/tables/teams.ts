// Teams, tasks and everything hanging off them.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TeamTables {}
