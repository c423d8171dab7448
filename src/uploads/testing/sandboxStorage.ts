import { LocalStoreImpl, type SignIn } from '../../core/localStore';
import { TransportError, type ApiResponse } from '../../net/apiTypes';
import { MemoryKeyValueArea } from '../../platform/keyValue';
import type { FileStore } from '../../platform/files';
import { FakeClock } from '../../engine/testing/fakeClock';
import { WEBM_HEAD, type TestSandbox } from '../../../sandbox/testSupport';
import { decodeExamConfig } from '../../net/recordDecoders';
import type { ExamConfig } from '../../net/recordTypes';
import { wavHeader } from '../../engine/voice/wav';
import type { CompletionUploadsDeps } from '../completionUploads';
import type { QueuedJob } from '../uploadQueue';
import type { StorageApi } from '../objectStorage';
import { signedInUser } from '../signedInUser';
import { loopbackFetch } from './loopbackFetch';

/**
 * The foreground client's two calls against the sandbox, failing the way ApiClient does: the token
 * of the store (or of the sign-in a client is bound to) per request, nothing sent once that sign-in
 * has ended, and a 401 of the current sign-in signs out.
 */
export class SandboxApi {
  /** While set, requests get no reply (TransportError), the way a dead connection fails. */
  offline = false;
  /** Answer reports whose reply is lost after the sandbox has taken them. */
  dropReportReplies = 0;
  reports = 0;
  constructor(
    private readonly sb: TestSandbox,
    private readonly store: LocalStoreImpl,
  ) {}

  client(signIn?: SignIn): StorageApi {
    const reply = async (method: string, path: string, body: unknown, signal?: AbortSignal): Promise<ApiResponse> => {
      const token = signIn ? signIn.token : ((await this.store.readToken()) ?? null);
      if (signIn && !signIn.isCurrent()) throw new TransportError('cancel', 'The sign-in of this request has ended');
      const cancelled = () => new TransportError('cancel', 'The request was cancelled');
      if (signal?.aborted) throw cancelled();
      if (this.offline) throw new TransportError('connectionError', 'connection refused');
      // A request without a reply fails as the foreground client's does, and so does one whose signal aborts first.
      const r = await new Promise<Awaited<ReturnType<TestSandbox['api']>>>((resolve, reject) => {
        const onAbort = () => reject(cancelled());
        signal?.addEventListener('abort', onAbort, { once: true });
        this.sb
          .api(method, path, body, token)
          .then(resolve, (e: unknown) => reject(new TransportError('connectionError', String(e))))
          .finally(() => signal?.removeEventListener('abort', onAbort));
      });
      if (r.status === 401 && (!signIn || signIn.isCurrent())) await this.store.signOut();
      return { statusCode: r.status, body: r.body };
    };
    return {
      get: (path, options) => reply('GET', `${path}?auth_type=${options.body.auth_type}`, undefined, options.signal),
      post: async (path, body, options) => {
        if (path === '/examination/answer_report') this.reports++;
        const r = await reply('POST', path, body, options?.signal);
        if (path === '/examination/answer_report' && this.dropReportReplies > 0) {
          this.dropReportReplies--;
          throw new TransportError('receiveTimeout', 'no reply');
        }
        return r;
      },
    };
  }
}

export interface SandboxUploadsFixture {
  deps: CompletionUploadsDeps;
  api: SandboxApi;
  clock: FakeClock;
  store: LocalStoreImpl;
  /** Signs a user in on the sandbox and in the store, the profile saved as the home page saves it. */
  signIn(mobile: string): Promise<void>;
}

/** Stores a sign-in the way the login page and the home page's profile load leave it. */
export async function storeSignIn(store: LocalStoreImpl, token: string, mobile: string): Promise<void> {
  await store.saveToken(token);
  await store.saveProfile({ mobile }, (await store.currentSignIn())!);
}

/** Completion-upload collaborators wired to a sandbox: a fresh store signed in, the given files, a fake clock for retries. */
export async function sandboxUploads(
  sb: TestSandbox,
  token: string,
  files: FileStore,
  mobile = '13800000000',
): Promise<SandboxUploadsFixture> {
  const store = new LocalStoreImpl(new MemoryKeyValueArea(), new MemoryKeyValueArea());
  await storeSignIn(store, token, mobile);
  const api = new SandboxApi(sb, store);
  const clock = new FakeClock(Date.now());
  return {
    deps: {
      store,
      createApi: (signIn) => api.client(signIn),
      fetch: loopbackFetch(sb.port),
      files,
      // Signatures need real time: the sandbox checks expiry against its own clock.
      now: () => Date.now(),
      ossDomain: `localhost:${sb.port}`,
      ossProtocol: 'http',
      clock,
      random: () => 0.5,
      signedIn: () => signedInUser(store),
      onSignInEnded: (listener) => store.onSignInEnded(listener),
      // One part at a time: the queue's tests name the order the parts go in.
      queueOptions: { partBytes: 64 * 1024, partsInFlight: 1 },
    },
    api,
    clock,
    store,
    signIn: async (who) => storeSignIn(store, await sb.signIn(who), who),
  };
}

export interface SandboxExamination {
  config: ExamConfig;
  id: string;
  video: Uint8Array;
  /** The WAV the job must make of each answer, and where. */
  wavs: Uint8Array[];
  wavPaths: string[];
  /** Each answer's recording, as the examination hands it over. */
  pcmPaths: string[];
  faceLists: number[][];
}

/**
 * An examination started on the sandbox, with its recordings on the device: a video of the given size at
 * /VID_1.webm, one PCM per question (its WAV not made yet), the noise check. Told ended at the service
 * (set_status_upload) unless `told` is false.
 */
export async function sandboxExamination(
  env: { sb: TestSandbox; token: string },
  files: FileStore,
  videoBytes: number,
  { told = true }: { told?: boolean } = {},
): Promise<SandboxExamination> {
  const reply = await env.sb.api('POST', '/examination/start_v2', { course_id: '101' }, env.token);
  const config = decodeExamConfig(reply.body);
  const id = config.examinationId;
  // The services take only a video that opens with its container's header.
  const video = new Uint8Array(videoBytes).map((_, i) => (i * 7) & 0xff);
  video.set(WEBM_HEAD);
  await files.write('/VID_1.webm', video);
  await files.write('/noiseCheck.pcm', new Uint8Array(10));
  const wavs: Uint8Array[] = [];
  const wavPaths: string[] = [];
  const pcmPaths: string[] = [];
  for (const [i] of config.questions.entries()) {
    const pcm = new Uint8Array(2956 + i).fill(i + 1);
    const wav = new Uint8Array(44 + pcm.length);
    wav.set(wavHeader(pcm.length));
    wav.set(pcm, 44);
    wavs.push(wav);
    wavPaths.push(`/${id}/answer/${i}.wav`);
    pcmPaths.push(`/${id}/answer/${i}.pcm`);
    await files.write(pcmPaths[i], pcm);
  }
  await files.mkdirs(`/${id}/pic`);
  if (told) await env.sb.api('POST', '/examination/set_status_upload', { id, video_duration: 95500 }, env.token);
  const faceLists = config.questions.map((_, i) => [100 + i]);
  return { config, id, video, wavs, wavPaths, pcmPaths, faceLists };
}

/** The jobs a queue still has to do: those shown as just done are not. */
export function jobsLeft(queue: { snapshot(): QueuedJob[] }): QueuedJob[] {
  return queue.snapshot().filter((j) => j.status.kind !== 'done');
}
