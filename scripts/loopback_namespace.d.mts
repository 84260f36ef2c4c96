/**
 * Detects non-loopback addresses (null means none) and runs commands without them.
 */
export function loopbackOnlyProblem(): string | null;
export function runInLoopbackNamespace(command: string, args: string[], options?: Record<string, unknown>): number;
