/** What a caller of the REST service receives. */
export interface ApiResponse {
  /** Absent on the synthetic replies of the examination client. */
  statusCode?: number;
  body: unknown;
}

export type TransportErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A request that produced no reply at all. */
export class TransportError extends Error {
  /** Always empty by the time a caller sees it: replies are completed by the error hook. */
  readonly response: ApiResponse | null = null;
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** How the examination requests are sent; the engine depends on this only. */
export interface ExaminationPoster {
  examinationPost(path: string, body: Record<string, unknown>): Promise<ApiResponse>;
}
