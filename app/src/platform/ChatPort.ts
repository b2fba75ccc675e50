/** The online customer-service chat SDK as the app uses it. */
export interface ChatPort {
  /** Starts the SDK with the chat app key; "" on success, otherwise the reason as text. Never rejects. */
  init(appKey: string): Promise<string>;
  /** Opens the SDK's own chat screen above the app. */
  show(): void;
}
