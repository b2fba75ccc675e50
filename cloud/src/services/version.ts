import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';

/** The newest app build and the message shown when the phone's build is older. */
export function registerVersion(app: FastifyInstance, ctx: CloudContext): void {
  postApi(app, '/app/version', () => ({
    data: { version: ctx.config.appVersion, msg: ctx.config.appVersionMsg },
  }));
}
