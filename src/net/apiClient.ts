import { AppEventBus, LoginExpiredEvent } from '../core/eventBus';
import { LocalStore, type SignIn } from '../core/localStore';
import { devLog, printLine } from '../core/log';
import { buildSettings } from '../core/settings';
import { TransportError, type ApiResponse, type ExaminationPoster } from './apiTypes';
import { defaultExaminationRunner, type ExaminationRunner } from './examinationRunner';
import { replyForLog } from './replyLog';
import type { ExaminationJob } from './examinationJob';
import {
  CONNECT_TIMEOUT_MS,
  RECEIVE_TIMEOUT_MS,
  isSuccess,
  performRequest,
  statusFailureMessage,
  type HttpRequest,
  type QueryValue,
  type TransportConfig,
} from './transport';

export interface ApiClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * Work that belongs to one sign-in (the uploads of its examinations): every request carries that
   * sign-in's token and is not sent once it is over, and its 401 signs nobody else out.
   */
  signIn?: SignIn;
}

export interface ExaminationClientOptions extends ApiClientOptions {
  /** Where each request runs; a worker when the platform has them. */
  runner?: ExaminationRunner;
}

export interface GetOptions {
  query?: Record<string, QueryValue>;
  /** Sent as query parameters: browsers cannot send a body with GET, and the service accepts both. */
  body?: Record<string, QueryValue>;
  signal?: AbortSignal;
}

export interface PostOptions {
  signal?: AbortSignal;
}

const JSON_HEADERS = { 'content-type': 'application/json' };

function transportConfig(options: ApiClientOptions): TransportConfig {
  return {
    baseUrl: options.baseUrl ?? buildSettings.apiBase,
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
  };
}

const bearerHeaders = (token: string | undefined): Record<string, string> =>
  token ? { ...JSON_HEADERS, authorization: 'Bearer ' + token } : { ...JSON_HEADERS };

async function authorizationHeaders(): Promise<Record<string, string>> {
  return bearerHeaders(await LocalStore.readToken());
}

async function expireLogin(): Promise<void> {
  await LocalStore.signOut();
  AppEventBus.fire(new LoginExpiredEvent());
}

/** The screens' client: reads the token for every request and turns error replies into replies. */
export class ForegroundClient {
  constructor(
    private readonly config: TransportConfig,
    private readonly signIn?: SignIn,
  ) {}

  get(path: string, options: GetOptions = {}): Promise<ApiResponse> {
    const query = options.body || options.query ? { ...options.query, ...options.body } : undefined;
    return this.send({ method: 'GET', path, query, headers: {}, signal: options.signal });
  }

  post(path: string, body?: unknown, options: PostOptions = {}): Promise<ApiResponse> {
    return this.send({ method: 'POST', path, body, headers: {}, signal: options.signal });
  }

  private async send(request: HttpRequest): Promise<ApiResponse> {
    const { signIn } = this;
    const headers = signIn ? bearerHeaders(signIn.token) : await authorizationHeaders();
    // Checked in the same turn as the request goes out: nothing of an ended sign-in leaves the device.
    if (signIn && !signIn.isCurrent()) throw new TransportError('cancel', 'The sign-in of this request has ended');
    let reply;
    try {
      reply = await performRequest(this.config, { ...request, headers });
    } catch (error) {
      const failure = error instanceof TransportError ? error : new TransportError('unknown', String(error));
      await this.onError(null, failure.message);
      throw failure;
    }
    const response: ApiResponse = { statusCode: reply.statusCode, body: reply.body };
    if (isSuccess(reply.statusCode)) return response;
    await this.onError(response, statusFailureMessage(reply.statusCode));
    return response;
  }

  private async onError(response: ApiResponse | null, message: string): Promise<void> {
    printLine('666666');
    printLine(response ? replyForLog(response.body) : 'null');
    // A refusal of an ended sign-in's token says nothing about the user signed in now.
    if (response?.statusCode === 401 && (!this.signIn || this.signIn.isCurrent())) await expireLogin();
    printLine('Error Message:');
    printLine(message);
  }
}

/** The examination client: its token is read once, when it is built. */
export class ExaminationClient {
  constructor(
    private readonly config: TransportConfig,
    private readonly headers: Record<string, string>,
  ) {}

  job(path: string, body: Record<string, unknown>): ExaminationJob {
    return { config: { ...this.config }, headers: { ...this.headers }, path, body };
  }
}

export const ApiClient = {
  create(options: ApiClientOptions = {}): ForegroundClient {
    return new ForegroundClient(transportConfig(options), options.signIn);
  },

  async createForExamination(options: ApiClientOptions = {}): Promise<ExaminationClient> {
    return new ExaminationClient(transportConfig(options), await authorizationHeaders());
  },

  /** Never fails: a request without a reply yields {"message", "code": 999}. */
  async examinationPost(
    path: string,
    body: Record<string, unknown>,
    options: ExaminationClientOptions = {},
  ): Promise<ApiResponse> {
    const client = await ApiClient.createForExamination(options);
    const runner = options.runner ?? defaultExaminationRunner();
    const outcome = await runner(client.job(path, body));
    for (const line of outcome.logLines) devLog(line);
    // Sign-out and the event belong to the main loop, never to the worker.
    if (outcome.response.statusCode === 401) {
      devLog('错误码401');
      await expireLogin();
    }
    return outcome.response;
  },
};

/** An ExaminationPoster bound to fixed options (none in the app). */
export function createExaminationPoster(options: ExaminationClientOptions = {}): ExaminationPoster {
  return { examinationPost: (path, body) => ApiClient.examinationPost(path, body, options) };
}
