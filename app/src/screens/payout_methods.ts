import type { SelectOption } from '../widgets/select_field';

/** The payout methods offered in the withdrawal form and the add-account sheet, in menu order. */
export const payoutMethodOptions: readonly SelectOption<string>[] = [
  { label: 'EasyPaisa Wallet (PK)', value: 'EASYPAISA' },
  { label: 'JazzCash Wallet (PK)', value: 'JAZZCASH' },
  { label: 'Direct Bank Transfer (IBAN)', value: 'BANK_TRANSFER' },
  { label: 'PayPal Global', value: 'PAYPAL' },
  { label: 'Stripe Connect', value: 'STRIPE' },
];

const methodLabels: Record<string, string> = {
  EASYPAISA: 'EasyPaisa Wallet',
  JAZZCASH: 'JazzCash Wallet',
  BANK_TRANSFER: 'Bank Transfer (IBAN)',
  PAYPAL: 'PayPal',
  STRIPE: 'Stripe Connect',
};

/** A payout method's name on cards and history rows; an unknown code is shown as it is. */
export function payoutMethodLabel(method: string): string {
  return methodLabels[method] ?? method;
}
