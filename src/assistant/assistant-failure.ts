/** How a list-reading failure lets the connection go on. */
export interface AssistantFailureOptions {
  /** The provider rejected the key itself or its access to the model. */
  refused?: boolean;
  /** One more attempt may succeed. */
  retryable?: boolean;
  /** Seconds to wait before that attempt (1 to 8); null lets the connection pick its own pause. */
  retryAfter?: number | null;
}

/** The one failure kind of list reading. Its message is shown to the salesperson unchanged. */
export class AssistantFailure extends Error {
  override name = "AssistantFailure";
  readonly refused: boolean;
  readonly retryable: boolean;
  readonly retryAfter: number | null;

  constructor(message: string, options: AssistantFailureOptions = {}) {
    super(message);
    this.refused = options.refused ?? false;
    this.retryable = options.retryable ?? false;
    this.retryAfter = options.retryAfter ?? null;
  }
}
