/**
 * Describes the status bar's look; each call supplies both flags together.
 */
export interface StatusBarStyle {
  transparent: boolean;
  darkIcons: boolean;
}

export interface StatusBarPort {
  setStyle(style: StatusBarStyle): void;
}
