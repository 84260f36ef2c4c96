/*
 * Fetches and changes the records of the moderators' console over the `/admin` routes. The loading
 * functions turn each answer's `data` into models through `listOf`, while a lone object is checked
 * by `isJsonObject` first. The functions that act on a record hand back the raw answer promise, so
 * reading its outcome or catching its rejection is left to the caller. Record ids go through
 * `segment` before they enter a path, so a slash inside an id cannot change the route. No state is
 * kept between calls.
 */
import { ApiClient } from '../core/network/api_client';
import {
  AdminApplicationModel,
  AdminAuditEntryModel,
  AdminFiguresModel,
  AdminReportModel,
  AdminTicketModel,
  AdminUserModel,
  AdminWithdrawalModel,
} from '../models/admin_models';
import { isJsonObject, type JsonObject } from '../models/json_reading';
import { objectsOf, segment } from './answers';

// The moderators' console reads its records leniently (see models/admin_models):
// an element of a list that is not an object is skipped.

type Admin = Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;

export type UserFilter = 'ALL' | 'USER' | 'CREATOR' | 'SUSPENDED';

export type AdminData = {
  figures: AdminFiguresModel;
  reports: AdminReportModel[];
  withdrawals: AdminWithdrawalModel[];
  users: AdminUserModel[];
  tickets: AdminTicketModel[];
  applications: AdminApplicationModel[];
  /**
   * Taken from a second reports request, the one with `status=ALL`, and not derived from
   * `reports`.
   */
  decided: AdminReportModel[];
  audit: AdminAuditEntryModel[];
};

/**
 * Looks only at `data`, not at `success`: an answer without a list there reads as an empty list.
 * `read` ends up in `Array.map`, so it is called without its class as `this` and gets the
 * element's index as a second argument; a `fromJson` given here must cope with both.
 */
function listOf<T>(answer: JsonObject, read: (json: JsonObject) => T): T[] {
  return Array.isArray(answer.data) ? objectsOf(answer.data, read) : [];
}

/**
 * A role and a suspension travel under different parameters, and `ALL` adds neither. For example,
 * " ana " with `SUSPENDED` gives `/admin/users?q=ana&status=SUSPENDED`, while a blank search with
 * `ALL` gives the bare path.
 */
function usersPath(query: string, filter: UserFilter): string {
  const params = new URLSearchParams();
  if (query.trim() !== '') params.set('q', query.trim());
  if (filter === 'USER' || filter === 'CREATOR') params.set('role', filter);
  if (filter === 'SUSPENDED') params.set('status', 'SUSPENDED');
  const text = params.toString();
  return text === '' ? '/admin/users' : `/admin/users?${text}`;
}

/** Everything the console shows, one request after another in this order; any failure fails the whole. */
export async function fetchAdminData(directory: { search: string; filter: UserFilter }, api: Admin = ApiClient.instance): Promise<AdminData> {
  const stats = await api.get('/admin/stats');
  const reports = await api.get('/admin/reports');
  const withdrawals = await api.get('/admin/withdrawals');
  const users = await api.get(usersPath(directory.search, directory.filter));
  const tickets = await api.get('/admin/support-tickets');
  const applications = await api.get('/admin/creator-applications');
  const allReports = await api.get('/admin/reports?status=ALL');
  const audit = await api.get('/admin/actions');
  // Missing or null statistics fall back to `AdminFiguresModel.none` below, but any other value
  // that is not an object fails the load. The check runs after all eight requests have been
  // answered.
  if (stats.data !== undefined && stats.data !== null && !isJsonObject(stats.data)) {
    throw new TypeError('The statistics answer is not an object');
  }
  return {
    figures: isJsonObject(stats.data) ? AdminFiguresModel.fromJson(stats.data) : AdminFiguresModel.none,
    reports: listOf(reports, AdminReportModel.fromJson),
    withdrawals: listOf(withdrawals, AdminWithdrawalModel.fromJson),
    users: listOf(users, AdminUserModel.fromJson),
    tickets: listOf(tickets, AdminTicketModel.fromJson),
    applications: listOf(applications, AdminApplicationModel.fromJson),
    decided: listOf(allReports, AdminReportModel.fromJson).filter((report) => report.status !== 'PENDING'),
    audit: listOf(audit, AdminAuditEntryModel.fromJson),
  };
}

/**
 * Reloads the directory alone, with the same path builder and reader as `fetchAdminData`, so both
 * give the same rows for the same answer.
 */
export async function searchAdminUsers(search: string, filter: UserFilter, api: Admin = ApiClient.instance): Promise<AdminUserModel[]> {
  return listOf(await api.get(usersPath(search, filter)), AdminUserModel.fromJson);
}

export function sendReportDecision(reportId: string, decision: string, reason: string, suspendHours: number | null, api: Admin = ApiClient.instance): Promise<unknown> {
  // The hours are sent only with a `SUSPEND` decision: 24 passed with any other decision is
  // dropped. The test is against null, so 0 would still be sent.
  return api.post(`/admin/reports/${segment(reportId)}/decide`, { decision, reason, ...(decision === 'SUSPEND' && suspendHours !== null ? { suspend_hours: suspendHours } : {}) });
}

export function suspendUser(userId: string, reason: string, hours: number | null, api: Admin = ApiClient.instance): Promise<unknown> {
  // Null hours leave `suspend_hours` out of the body altogether instead of sending a null.
  // `reactivateUser` writes to this same route with `ACTIVE`.
  return api.put(`/admin/users/${segment(userId)}/status`, { account_status: 'SUSPENDED', reason, ...(hours !== null ? { suspend_hours: hours } : {}) });
}

export function reactivateUser(userId: string, api: Admin = ApiClient.instance): Promise<unknown> {
  return api.put(`/admin/users/${segment(userId)}/status`, { account_status: 'ACTIVE', reason: 'Reactivated by an administrator' });
}

export function removeUserPhoto(userId: string, api: Admin = ApiClient.instance): Promise<unknown> {
  return api.delete(`/admin/users/${segment(userId)}/photo`);
}

/** A withdrawal in full (or null when the server sent no object) and the creator's earlier ones. */
export async function fetchWithdrawalReview(withdrawalId: string, creatorId: string, api: Admin = ApiClient.instance): Promise<{ withdrawal: AdminWithdrawalModel | null; history: AdminWithdrawalModel[] }> {
  const whole = await api.get(`/admin/withdrawals/${segment(withdrawalId)}`);
  // `creatorId` comes from the caller and is not compared with the withdrawal just fetched, so the
  // two ids must belong together. The history is still returned when the withdrawal itself reads
  // as null.
  const history = await api.get(`/admin/users/${segment(creatorId)}/withdrawals`);
  return {
    withdrawal: isJsonObject(whole.data) ? AdminWithdrawalModel.fromJson(whole.data) : null,
    history: listOf(history, AdminWithdrawalModel.fromJson),
  };
}

export function approveWithdrawal(withdrawalId: string, api: Admin = ApiClient.instance): Promise<unknown> {
  return api.post(`/admin/withdrawals/${segment(withdrawalId)}/approve`, {});
}

export function rejectWithdrawal(withdrawalId: string, reason: string, api: Admin = ApiClient.instance): Promise<unknown> {
  return api.post(`/admin/withdrawals/${segment(withdrawalId)}/reject`, { reason });
}

export function approveCreatorApplication(applicationId: string, api: Admin = ApiClient.instance): Promise<unknown> {
  return api.post(`/admin/creator-applications/${segment(applicationId)}/approve`, {});
}

export function rejectCreatorApplication(applicationId: string, reason: string, api: Admin = ApiClient.instance): Promise<unknown> {
  return api.post(`/admin/creator-applications/${segment(applicationId)}/reject`, { reason });
}

/** Answers a help-desk ticket, and closes it when asked. */
export function answerSupportTicket(ticketId: string, message: string, close: boolean, api: Admin = ApiClient.instance): Promise<unknown> {
  // `close` is sent only when true; otherwise the key is absent, not false.
  return api.post(`/admin/support-tickets/${segment(ticketId)}/answer`, close ? { message, close: true } : { message });
}
