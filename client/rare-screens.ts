// The screens few users open, fetched together the first time one of them is opened: one file
// that the offline worker keeps for every user, rather than one per screen.
export * as calendarFeed from './me/calendar-feed';
export * as apiTokens from './me/api-tokens';
export * as report from './teamdata/report';
export * as statPage from './teamdata/stat-page';
export * as taskArchive from './teamdata/task-archive';
export * as trash from './teamdata/trash';
export * as teamManage from './teams/manage';
export * as csvImport from './tasks/import';
export * as archiveExport from './archive/export';
export * as account from './me/account';
