// Tables and hooks that feature folders fill at import time, so that core never imports a feature.
import type { TemplateResult } from 'lit-html';
import type { Message } from '../../protocol/records';
import type { Tab, ViewMode, ViewName } from './store';

type Screen = () => TemplateResult | string;

/** Full-screen views by `state.view`. */
export const views: Partial<Record<ViewName, Screen>> = {};
/**
 * Views a desktop draws in a pane beside the main frame's tab instead of full-screen, so that a
 * list and its one item stay side by side: `label` names the pane, `tab` the tab it belongs to
 * (a conversation beside the conversation list); without one it opens beside the current tab.
 */
export const paneViews: Partial<Record<ViewName, { label: string; tab?: Tab }>> = {};
/** What a desktop shows in a tab's pane while no view fills it (a conversation not yet chosen). */
export const idlePanes: Partial<Record<Tab, { label: string; render: Screen }>> = {};
/** Tab contents of the main frame (the no-team screen is core's own). */
export const tabs: Partial<Record<Tab, Screen>> = {};
/**
 * How a view is opened from its address (a link, a reload, Forward), where opening it takes more
 * than setting `state.view` (loading its data, a lazily loaded screen).
 */
export const viewOpeners: Partial<Record<ViewName, () => void>> = {};
/** Layouts of the "任务" tab by `state.viewMode`; "quad" is the fallback. */
export const quadModes: Partial<Record<ViewMode, Screen>> = {};

export interface MeSection {
  /** Position on the 我的 page, ascending. */
  order: number;
  render: Screen;
}
/** Sections of the 我的 page, contributed by the features that own them. */
export const meSections: MeSection[] = [];

export function registerMeSection(section: MeSection): void {
  meSections.push(section);
  meSections.sort((a, b) => a.order - b.order);
}

/** What features offer core; each is optional and core works without it. */
export interface CoreHooks {
  // main frame
  openTeamSwitcher?: () => void;
  openSearch?: () => void;
  openNotices?: () => void;
  openQuickAdd?: () => void;
  showCreateTeam?: () => void;
  showJoinTeam?: () => void;
  /** The "消息" tab badge. */
  chatUnreadTotal?: () => number;
  /** Opens a conversation by id ("group:…", "dm:…", "task:…"), optionally at one of its messages. */
  openChat?: (chatId: string, atMessageId?: string) => void;
  /**
   * The server refused the session (a 401 to a request that carried the token, other than a login
   * attempt): the account was disabled or reset, or signed out elsewhere. Set by the login.
   */
  sessionRefused?: () => void;
  // router and back key
  isDatePickerOpen?: () => boolean;
  closeDatePicker?: () => void;
  leaveChatSelectMode?: () => void;
  closeChat?: () => void;
  /** Drops the loaded weekly report when a view closes. */
  dropReport?: () => void;
  // live updates
  refreshMsgsOnly?: () => void;
  // device archive
  archiveSyncFromBootstrap?: (messages: Message[]) => Promise<void> | void;
  archivePutMany?: (messages: Message[]) => Promise<void> | void;
  /** A history page from the server: written even when older than the incremental mark. */
  archivePutForced?: (messages: Message[]) => Promise<unknown> | unknown;
  /** The newest archived rows of a conversation created before `before`, oldest first, unsealed. */
  archiveOlderRows?: (chatId: string, before: number, limit: number) => Promise<Message[]>;
  /** Up to 100 archived messages whose text holds the keyword, within the given teams, newest first. */
  archiveSearch?: (keyword: string, teamIds: string[]) => Promise<Message[]>;
  /** Start-up: opens the archive and asks for its PIN when it is sealed. */
  archiveStartupPrompt?: () => Promise<void> | void;
  /** Sign-out: closes the archive; account deletion also removes its database. */
  archiveClose?: (opts: { deleteDb: boolean; userId: string | null }) => Promise<void> | void;
  /** The first load of a session succeeded (start-up or login): who the user is is known. */
  afterSignIn?: () => void;
}

export const hooks: CoreHooks = {};
