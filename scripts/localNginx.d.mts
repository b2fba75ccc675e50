/*
 * Types for running the deploy nginx configuration locally on ports the caller picks.
 */
import type { ChildProcess } from 'node:child_process';
export interface LocalPorts {
  listen: number;
  clouds: [number, number];
  im: [number, number];
}
export const DEPLOY_CONF: string;
/**
 * Null when no candidate binary could be run; startLocalNginx then throws.
 */
export const NGINX: string | null;
export function localizeServer(conf: string, ports: LocalPorts): string;
export function mainConf(prefix: string): string;
export function startLocalNginx(prefix: string, ports: LocalPorts): Promise<{ child: ChildProcess; accessLog: string; errorLog: string }>;
