// Conversations, read marks, favourites and the admin audit log.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatTables {}
