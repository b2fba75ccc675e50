import type { BuildInfoPort } from '../BuildInfoPort';

/** A web app is its build: the number comes with the build's settings. */
export class BrowserBuildInfo implements BuildInfoPort {
  constructor(private readonly number: () => string) {}

  buildNumber(): Promise<string> {
    return Promise.resolve(this.number());
  }
}
