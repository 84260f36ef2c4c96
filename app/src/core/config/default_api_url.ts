// The bundler resolves this module to default_api_url.web.ts or
// default_api_url.native.ts; this file only gives both the one shape they share.

/**
 * The REST base URL used when the user has chosen none.
 * `explicitUrl` is the URL fixed at build time (may be empty), `productionApiUrl`
 * the production server's.
 */
export declare function platformDefaultApiUrl(explicitUrl: string, productionApiUrl: string): string;
