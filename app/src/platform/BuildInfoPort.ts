/** Facts about the installed app. */
export interface BuildInfoPort {
  /** The build number of the installed package: an integer as text. */
  buildNumber(): Promise<string>;
}
