/**
 * Types the cluster helpers for TypeScript callers; `undefined` means no server binaries were
 * found.
 */
export function serverBinaries(): string | undefined;
export function startCluster(bin: string): Promise<{ url: string; stop(): void }>;
