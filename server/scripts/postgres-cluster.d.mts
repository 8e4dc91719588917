export interface Cluster {
  /** URL of the cluster's "postgres" database, user "lunaro", no password. */
  url: string;
  dir: string;
  stop(): void;
}
export function startCluster(options?: { durable?: boolean }): Cluster;
