import type { CloudContext } from '../context';

/** The newest build is a setting of the operator, not a row. */
export function latestBuild(ctx: CloudContext): { version: number; msg: string } {
  return { version: ctx.config.appVersion, msg: ctx.config.appVersionMsg };
}
