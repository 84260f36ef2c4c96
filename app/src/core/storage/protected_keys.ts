// Values under these keys carry credentials (tokens, or saved accounts holding
// tokens), so each platform's store keeps them in its protected form.
export const protectedKeys: ReadonlySet<string> = new Set(['zumora_token', 'zumora_refresh_token', 'zumora_saved_accounts']);

export function isProtectedKey(key: string): boolean {
  return protectedKeys.has(key);
}
