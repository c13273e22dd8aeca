// Calendar feed, API tokens and team webhooks: request and reply bodies.

export type FeedScope = 'mine' | 'team';

/** GET /api/calendar/feed */
export interface CalendarFeedReply {
  /** Null while the user has no feed. The address itself is only in the reply that makes it. */
  feed: { scope: FeedScope; createdAt: number; lastReadAt: number | null } | null;
}

/** POST /api/calendar/feed: makes the feed, or gives it a new address (the old one stops working). */
export interface CalendarFeedResetReq {
  scope?: FeedScope;
}
export interface CalendarFeedResetReply {
  /** The subscription path with its secret token, to put after the server's address. */
  path: string;
  scope: FeedScope;
}

/** PUT /api/calendar/feed */
export interface CalendarFeedScopeReq {
  scope: FeedScope;
}

export interface ApiTokenInfo {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/** GET /api/tokens */
export interface ApiTokensReply {
  tokens: ApiTokenInfo[];
}

/** POST /api/tokens */
export interface CreateApiTokenReq {
  name: string;
}
export interface CreateApiTokenReply {
  /** Shown once: only its hash is kept. */
  token: string;
  info: ApiTokenInfo;
}

export type WebhookEvent = 'task.created' | 'task.completed' | 'task.reassigned' | 'task.deleted' | 'task.extension_decided';

export interface WebhookDelivery {
  id: string;
  event: WebhookEvent;
  /** "pending" while it waits for a retry, then "delivered" or "failed". */
  status: 'pending' | 'delivered' | 'failed';
  attempts: number;
  /** The receiver's last HTTP status, or null when it could not be reached. */
  lastCode: number | null;
  lastError: string | null;
  createdAt: number;
  nextAttemptAt: number | null;
}

export interface WebhookInfo {
  id: string;
  url: string;
  createdAt: number;
  deliveries: WebhookDelivery[];
}

/** GET /api/team/:id/webhooks (owner) */
export interface WebhooksReply {
  webhooks: WebhookInfo[];
}

/** POST /api/team/:id/webhooks (owner) */
export interface CreateWebhookReq {
  url: string;
}
export interface CreateWebhookReply {
  /** The signing secret, shown once here. */
  secret: string;
  webhook: WebhookInfo;
}
