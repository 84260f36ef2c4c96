import { ApiClient, refusal, type JsonMap } from '../core/network/api_client';
import { isJsonObject, listOf, optionalText } from '../models/json_reading';
import { EarningLineModel, PayoutAccountModel, WithdrawalModel } from '../models/wallet_model';

type CreatorMoneyApi = Pick<ApiClient, 'get' | 'put'>;

/** One page of the earnings ledger, newest first; `nextCursor` fetches the older page after it. */
export type EarningsLedgerPage = { lines: EarningLineModel[]; nextCursor: string | null };

/** A page of the creator's earnings, line by line; `before` is the `nextCursor` of the page above it. */
export async function fetchEarningsLedger(before: string | null = null, api: CreatorMoneyApi = ApiClient.instance): Promise<EarningsLedgerPage> {
  const query = before === null ? '' : `&before=${encodeURIComponent(before)}`;
  const answer = await api.get(`/creators/earnings/ledger?limit=20${query}`);
  if (answer.success !== true || !isJsonObject(answer.data)) throw refusal(answer, 'Could not load your earnings.');
  const now = new Date();
  return {
    lines: listOf(answer.data.items, (json) => EarningLineModel.fromJson(json, now), 'The earnings ledger'),
    nextCursor: optionalText(answer.data, 'next_cursor'),
  };
}

/** The creator's own withdrawal requests, newest first, with their status and any reviewer's reason. */
export async function fetchWithdrawalHistory(api: CreatorMoneyApi = ApiClient.instance): Promise<WithdrawalModel[]> {
  const answer = await api.get('/withdrawals?limit=50');
  if (answer.success !== true) throw refusal(answer, 'Could not load your withdrawals.');
  const now = new Date();
  return listOf(answer.data, (json) => WithdrawalModel.fromJson(json, now), 'The withdrawal history');
}

/** One saved payout account with its whole number: only the owner's edit form asks for it. */
export async function fetchPayoutAccountForEdit(id: string, api: CreatorMoneyApi = ApiClient.instance): Promise<PayoutAccountModel> {
  const answer = await api.get(`/wallet/payout-accounts/${encodeURIComponent(id)}`);
  if (answer.success !== true || !isJsonObject(answer.data)) throw refusal(answer, 'Could not open this payout account.');
  return PayoutAccountModel.fromJson(answer.data);
}

export type PayoutAccountEdit = { method: string; accountTitle: string; accountNumber: string; bankName: string; branchCode: string };

/** Saves the edit form; blank bank and branch texts clear them. */
export async function updatePayoutAccount(id: string, edit: PayoutAccountEdit, api: CreatorMoneyApi = ApiClient.instance): Promise<PayoutAccountModel> {
  const body: JsonMap = {
    method: edit.method,
    account_title: edit.accountTitle.trim(),
    account_number: edit.accountNumber.trim(),
    bank_name: edit.bankName.trim(),
    branch_code: edit.branchCode.trim(),
  };
  const answer = await api.put(`/wallet/payout-accounts/${encodeURIComponent(id)}`, body);
  if (answer.success !== true || !isJsonObject(answer.data)) throw refusal(answer, 'Could not save payout account.');
  return PayoutAccountModel.fromJson(answer.data);
}
