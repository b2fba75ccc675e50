/*
 * Registers the POST call that reports the newest build, reading the configuration on each
 * request.
 */
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { appVersion } from './service';

export function registerVersion(app: FastifyInstance, ctx: CloudContext): void {
  postApi(app, '/app/version', () => ({ data: appVersion(ctx) }));
}
