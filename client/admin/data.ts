// The console's state and its loading: the overview and the audit log. The screen and the
// actions on users and teams both read and reload it here.
import type { AdminAudit, AdminAuditsReply, AdminOverview } from '../../protocol/admin';
import { state } from '../core/store';
import { api, errorText } from '../core/api';
import { render } from '../core/router';
import { isAdminUser } from './entry';

export interface AdminState {
  data: AdminOverview | null;
  loading: boolean;
  q: string;
  err: string;
  /** null when the log could not be read. */
  audits: AdminAudit[] | null;
}

export const initialAdminState = (): AdminState => ({ data: null, loading: false, q: '', err: '', audits: null });

export const adminState: AdminState = initialAdminState();

/** Redraws when the console is the screen on show. */
export function redrawIfShown(): void {
  if (state.view === 'admin') render();
}

/** The overview first, then the log; a failing log never touches the rest. */
export async function adminLoad(): Promise<void> {
  if (!isAdminUser()) return;
  adminState.loading = true;
  adminState.err = '';
  redrawIfShown();
  try {
    adminState.data = await api<AdminOverview>('/api/admin/overview');
  } catch (e) {
    adminState.err = errorText(e, '加载失败');
  }
  try {
    const r = await api<AdminAuditsReply>('/api/admin/audits?limit=20&scope=admin');
    adminState.audits = Array.isArray(r.audits) ? r.audits : [];
  } catch {
    adminState.audits = null;
  }
  adminState.loading = false;
  redrawIfShown();
}
