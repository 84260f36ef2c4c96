// The bundler resolves this module to autofill_hints.native.ts on phones and
// autofill_hints.web.ts in the browser; this file declares what both give.

/** The autofill hint of a field where a person makes up a new username. */
export declare const newUsernameAutoComplete: 'username' | 'username-new';
