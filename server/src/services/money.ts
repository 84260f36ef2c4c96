/**
 * Money is whole paisa everywhere inside the server. Rupees exist only on the
 * wire, and this is the one place that converts.
 */
export const PAISA_PER_RUPEE = 100;

/** Creator money is kept and paid out in Pakistani rupees. */
export const CURRENCY = 'PKR';

/** Paisa as the decimal rupee number the client reads (12345 -> 123.45). */
export function paisaToRupees(paisa: number): number {
  return Math.round(paisa) / PAISA_PER_RUPEE;
}

/**
 * A rupee amount as sent by a client, read as text so that "0x3E8", "1e3",
 * "Infinity" and other things Number() accepts are not amounts. At most two
 * decimals; answers null for anything else.
 */
export function rupeesToPaisa(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (match === null) return null;
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? '').padEnd(2, '0'));
  return whole * PAISA_PER_RUPEE + fraction;
}
