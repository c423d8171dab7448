import { LocalStoreImpl } from '../../core/localStore';
import { TransportError, type ApiResponse } from '../../net/apiTypes';
import { MemoryKeyValueArea } from '../../platform/keyValue';
import type { FileStore } from '../../platform/files';
import { FakeClock } from '../../engine/testing/fakeClock';
import type { TestSandbox } from '../../../sandbox/testSupport';
import type { CompletionUploadsDeps } from '../completionUploads';
import type { StorageApi } from '../objectStorage';
import { loopbackFetch } from './loopbackFetch';

/** The foreground client's two calls against the sandbox, failing the way ApiClient does. */
export class SandboxApi implements StorageApi {
  /** While set, requests get no reply (TransportError), the way a dead connection fails. */
  offline = false;
  /** Answer reports whose reply is lost after the sandbox has taken them. */
  dropReportReplies = 0;
  reports = 0;
  constructor(
    private readonly sb: TestSandbox,
    public token: string | null,
    private readonly onUnauthorized: () => void,
  ) {}
  private async reply(method: string, path: string, body: unknown): Promise<ApiResponse> {
    if (this.offline) throw new TransportError('connectionError', 'connection refused');
    const r = await this.sb.api(method, path, body, this.token);
    if (r.status === 401) this.onUnauthorized();
    return { statusCode: r.status, body: r.body };
  }
  get(path: string, options: { body: Record<string, number> }): Promise<ApiResponse> {
    return this.reply('GET', `${path}?auth_type=${options.body.auth_type}`, undefined);
  }
  async post(path: string, body: unknown): Promise<ApiResponse> {
    if (path === '/examination/answer_report') this.reports++;
    const reply = await this.reply('POST', path, body);
    if (path === '/examination/answer_report' && this.dropReportReplies > 0) {
      this.dropReportReplies--;
      throw new TransportError('receiveTimeout', 'no reply');
    }
    return reply;
  }
}

export interface SandboxUploadsFixture {
  deps: CompletionUploadsDeps;
  api: SandboxApi;
  clock: FakeClock;
  store: LocalStoreImpl;
  /** Mobile of the signed-in user; undefined once a 401 has signed them out. */
  user: { mobile: string | undefined };
}

/** Completion-upload collaborators wired to a sandbox: a fresh store, the given files, a fake clock for retries. */
export function sandboxUploads(sb: TestSandbox, token: string, files: FileStore, mobile = '13800000000'): SandboxUploadsFixture {
  const store = new LocalStoreImpl(new MemoryKeyValueArea(), new MemoryKeyValueArea());
  const user: { mobile: string | undefined } = { mobile };
  const api = new SandboxApi(sb, token, () => (user.mobile = undefined));
  const clock = new FakeClock(Date.now());
  return {
    deps: {
      store,
      createApi: () => api,
      fetch: loopbackFetch(sb.port),
      files,
      // Signatures need real time: the sandbox checks expiry against its own clock.
      now: () => Date.now(),
      ossDomain: `localhost:${sb.port}`,
      ossProtocol: 'http',
      clock,
      random: () => 0.5,
      currentUser: async () => user.mobile,
      queueOptions: { partBytes: 64 * 1024 },
    },
    api,
    clock,
    store,
    user,
  };
}
