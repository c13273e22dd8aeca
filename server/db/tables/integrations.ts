// Calendar feeds, API tokens and team webhooks.
export interface CalendarFeedsTable {
  userId: string;
  /** SHA-256 of the feed token in the subscription address. */
  tokenHash: string;
  /** "mine" (tasks assigned to the user) or "team" (every task of the user's teams). */
  scope: string;
  createdAt: number;
  lastReadAt: number | null;
}

export interface ApiTokensTable {
  id: string;
  userId: string;
  name: string;
  /** SHA-256 of the token; the token itself is shown once and never stored. */
  tokenHash: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface WebhooksTable {
  id: string;
  teamId: string;
  url: string;
  /** Key of the HMAC-SHA256 signature on each delivery. */
  secret: string;
  createdBy: string;
  createdAt: number;
  /** The origin its owner added it from, for the links in its deliveries; null on older webhooks. */
  appOrigin: string | null;
}

export interface WebhookDeliveriesTable {
  id: string;
  webhookId: string;
  event: string;
  /** The JSON body, signed and sent as it is on every attempt. */
  body: string;
  status: string;
  attempts: number;
  nextAttemptAt: number;
  claimedUntil: number;
  lastCode: number | null;
  lastError: string | null;
  createdAt: number;
  finishedAt: number | null;
}

export interface IntegrationTables {
  calendarFeeds: CalendarFeedsTable;
  apiTokens: ApiTokensTable;
  webhooks: WebhooksTable;
  webhookDeliveries: WebhookDeliveriesTable;
}
