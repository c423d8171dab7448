import { useContext, useEffect, useId, useReducer, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { useNavigation } from '../../router/navigation';
import { PageContext } from '../../router/pageContext';
import type { CameraHandle } from '../../platform/camera';
import { TrainingBand } from './TrainingBand';
import type { TrainingBandSource } from '../../engine/trainingBand';
import type { InterruptionCause } from '../../engine/examination/examState';
import { countdownAnnouncement } from './announcements';
import { answersKept, endExplanation } from './endExplanations';
import styles from './TrainingScreen.module.css';
import { reviewLocation } from '../review/reviewLocation';
import { STORAGE_FULL_TEXT } from '../shared/failure';
import { useDialogFocus } from '../shared/dialogFocus';

/** What the view reads from the examination controller and the operations it calls. */
export interface TrainingScreenModel {
  readonly camera: CameraHandle | null;
  readonly micGranted: boolean;
  readonly cameraGranted: boolean;
  readonly pausedForNoFace: boolean;
  readonly noFaceCountdown: number;
  /** The app in the background or a device taken: the interruption notice shows. */
  readonly interrupted: boolean;
  readonly interruptionCause: InterruptionCause | null;
  readonly interruptionCountdown: number;
  readonly ended: boolean;
  readonly completed: boolean;
  /** The finished examination could not be recorded on the phone. */
  readonly handOverUnsaved?: boolean;
  readonly errorText: string;
  readonly noiseChecking: boolean;
  readonly promptPlaying: boolean;
  readonly showCourseAvatar: boolean;
  readonly welcomePlaying: boolean;
  readonly config: { readonly courseAvatarUrl: string } | null;
  readonly examinationId: string;
  readonly exitDialogShown: boolean;
  readonly quitButtonShown: boolean;
  /**
   * Without it the screen renders no band; everything else works the same.
   */
  readonly band?: TrainingBandSource;
  /**
   * The fields are read during render, so a change becomes visible when the listener is called.
   * The returned function must stop the calls, since the screen relies on it when unmounting.
   */
  subscribe(listener: () => void): () => void;
  setUpScreen(): void;
  /**
   * May return a promise; a rejection is passed to runOperation, and other results are ignored.
   */
  disposeScreen(): unknown;
  skipWelcome(): unknown;
  /**
   * Shared by the leave button, the quit control and the system back. It asks to leave; the view
   * does not navigate on its own after calling it.
   */
  requestLeave(): void;
  toggleQuitButton(): void;
  /** 取消: hides the exit confirmation. */
  cancelExitDialog(): void;
  /** 退出: hides the exit confirmation, then interruptExamination. */
  confirmExit(): unknown;
}

/**
 * Called once per mounted screen. The closeScreen callback pops the navigation, which lets the
 * controller close the screen itself.
 */
export type TrainingControllerFactory = (courseId: string, screen: { closeScreen(): void }) => TrainingScreenModel;

export interface TrainingScreenProps {
  courseId: string;
  createController: TrainingControllerFactory;
}

export const imageAsset = (name: string) => 'assets/images/' + name;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** What the interruption notice says happened and what to do, by cause. */
export const INTERRUPTION_NOTICES: Record<InterruptionCause, readonly [string, string]> = {
  background: ['培训已暂停', '请回到澜习舟继续培训'],
  microphone: ['麦克风暂时不可用', '请检查耳机连接或结束通话'],
  audio: ['声音被系统中断', '请结束通话或其他播放'],
  camera: ['摄像头暂时不可用', '请关闭正在使用摄像头的应用'],
};

/** What happens when a notice's countdown reaches 00:00, beside it. */
export const COUNTDOWN_END_TEXT = '后结束本次培训';
/** The control that is always there, beside the tap-to-show one. */
export const LEAVE_TEXT = '退出培训';

/** Seconds as two-digit minutes ":" two-digit seconds (30 → "00:30"). */
export function countdownText(seconds: number): string {
  // Fractions are cut and negative values become zero: 29.9 reads "00:29" and -3 reads "00:00".
  const s = Math.max(0, Math.floor(seconds));
  // Minutes are not carried into hours, so 3600 reads "60:00".
  return pad2(Math.floor(s / 60)) + ':' + pad2(s % 60);
}

// A failed operation goes to the global error capture rather than vanishing in a promise.
function runOperation(result: unknown): void {
  if (result instanceof Promise) {
    result.catch((e: unknown) => {
      // Throwing inside the catch callback would just reject another promise. Throwing from a
      // microtask raises an ordinary uncaught error instead.
      queueMicrotask(() => {
        throw e;
      });
    });
  }
}

/** Taps on controls must not reach the screen's quit-control toggle. */
function control(action: () => void) {
  return (event: MouseEvent) => {
    // The root element toggles the quit control on each click that bubbles up to it, so without
    // this a press on a button would also flip that control.
    event.stopPropagation();
    action();
  };
}

function useScreenSize(): { width: number; height: number } {
  // The initializer gives the first render real dimensions; later changes come from the resize
  // listener.
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function CameraPicture({ camera }: { camera: CameraHandle | null }) {
  const video = useRef<HTMLVideoElement>(null);
  const screen = useScreenSize();
  const stream = camera?.initialized ? camera.previewStream : null;
  const ratio = camera?.aspectRatio ?? 0;
  useEffect(() => {
    const el = video.current;
    if (!el || !stream) return;
    el.srcObject = stream;
    void el.play?.()?.catch(() => undefined);
    return () => {
      el.srcObject = null;
    };
  }, [stream]);
  if (!stream || ratio <= 0 || screen.height <= 0)
    return <div className={styles.cameraLayer} data-testid="camera-layer" />;
  // The preview keeps its own ratio, centred, scaled by its ratio over the screen's so that it fills the screen.
  // A screen wider than the picture (a phone on its side, a tablet) needs the inverse, or it would shrink.
  const screenRatio = screen.width / screen.height;
  const width = ratio > screenRatio ? screen.width : screen.height * ratio;
  const height = width / ratio;
  const scale = Math.max(ratio / screenRatio, screenRatio / ratio);
  return (
    <div className={styles.cameraLayer} data-testid="camera-layer">
      <video
        ref={video}
        className={styles.preview}
        data-testid="camera-preview"
        autoPlay
        muted
        playsInline
        style={{
          width,
          height,
          left: (screen.width - width) / 2,
          top: (screen.height - height) / 2,
          transform: `scale(${scale})`,
        }}
      />
    </div>
  );
}

function TrainerPicture({ model }: { model: TrainingScreenModel }) {
  const src = model.showCourseAvatar && model.config ? model.config.courseAvatarUrl : imageAsset('defalutTeacher.png');
  return (
    <div className={styles.trainer}>
      {model.promptPlaying && <div className={styles.glow} data-testid="trainer-glow" />}
      <img className={styles.trainerImage} src={src} alt="" data-testid="trainer-picture" />
    </div>
  );
}

/**
 * Used by both the absence and the interruption notice, which keeps their wording the same.
 */
function Countdown({ seconds }: { seconds: number }) {
  return (
    <p className={styles.countdownRow}>
      <span className={styles.countdown}>{countdownText(seconds)}</span>
      <span className={styles.countdownEnd}>{COUNTDOWN_END_TEXT}</span>
    </p>
  );
}

/** The end and completion dialogs' one way out. */
function AcknowledgeButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className={`${styles.primaryButton} ${styles.wideButton}`} onClick={control(onClick)}>
      我知道了
    </button>
  );
}

/** Beside 我知道了: the answers heard back, in place of the screen; the uploads run on. */
function ReviewButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className={`${styles.outlineButton} ${styles.reviewButton}`} onClick={control(onClick)}>
      回听我的回答
    </button>
  );
}

/**
 * A dialog card: at least its drawn height, taller when the text is large, and scrolled inside its layer when it
 * is taller than the screen. `label` names it for screen readers; a notice is read by the screen's announcer, an
 * alert (the end) by the screen reader as it takes focus, from the texts `describedBy` names.
 */
function Card({
  height,
  testId,
  label,
  belowBand = false,
  modal = false,
  alert = false,
  describedBy,
  children,
}: {
  height: number;
  testId: string;
  label: string;
  /** Leaves room at the bottom for the band raised above the layer. */
  belowBand?: boolean;
  /** A dialog that asks something; a notice without a control leaves the leave control in reach. */
  modal?: boolean;
  /** A modal that tells rather than asks: read at once, with what it says, as it takes focus. */
  alert?: boolean;
  describedBy?: string;
  children: ReactNode;
}) {
  // A dialog takes focus as it opens, so a screen reader is in it; a notice leaves focus where it is.
  const focus = useDialogFocus<HTMLDivElement>();
  return (
    <div className={belowBand ? `${styles.mask} ${styles.belowBand}` : styles.mask} data-testid={testId}>
      <div
        ref={modal ? focus : undefined}
        tabIndex={modal ? -1 : undefined}
        className={styles.card}
        // Its drawn height, or the screen's when that is less (the text then scrolls).
        style={{ minHeight: `min(${height}px, 100%)` }}
        role={modal ? (alert ? 'alertdialog' : 'dialog') : 'group'}
        aria-modal={modal || undefined}
        aria-label={label}
        aria-describedby={describedBy}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * A running countdown for screen readers: the seconds left, read every ten seconds and each of the last five,
 * not every second (that would drown the notice). The notice itself is read as it comes up.
 */
function CountdownAnnouncer({ seconds }: { seconds: number }) {
  const [start] = useState(seconds);
  const [said, setSaid] = useState('');
  const words = countdownAnnouncement(seconds, start);
  useEffect(() => {
    if (words !== '') setSaid(words);
  }, [words]);
  return (
    <span className={styles.srOnly} data-testid="countdown-announcement">
      {said}
    </span>
  );
}

export function TrainingScreen({ courseId, createController }: TrainingScreenProps) {
  const navigation = useNavigation();
  const page = useContext(PageContext);
  const [model, setModel] = useState<TrainingScreenModel | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const factory = useRef({ courseId, createController, navigation });
  const endIds = useId();

  useEffect(() => {
    const { courseId: id, createController: create, navigation: nav } = factory.current;
    const controller = create(id, { closeScreen: () => nav.pop() });
    const unsubscribe = controller.subscribe(rerender);
    setModel(controller);
    controller.setUpScreen();
    return () => {
      unsubscribe();
      runOperation(controller.disposeScreen());
    };
  }, []);

  // The system back is always refused; leaving goes through requestLeave.
  const addBackHandler = page?.addBackHandler;
  useEffect(() => {
    if (!model) return;
    if (addBackHandler) {
      return addBackHandler(() => {
        model.requestLeave();
        return true;
      });
    }
    // Outside the router: hold a history entry and answer each popstate by re-pushing it.
    window.history.pushState(window.history.state, '');
    const onPop = () => {
      window.history.pushState(window.history.state, '');
      model.requestLeave();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [model, addBackHandler]);

  if (!model) return <div className={styles.screen} />;
  const close = () => navigation.pop();
  const [interruption, interruptionHint] = INTERRUPTION_NOTICES[model.interruptionCause ?? 'background'];

  return (
    <div className={styles.screen} data-testid="training-screen" onClick={() => model.toggleQuitButton()}>
      {model.cameraGranted && model.micGranted && <CameraPicture camera={model.camera} />}
      <TrainerPicture model={model} />
      {/* Live regions exist from the start, so what comes into them is read: the band's question, what to do,
          what was heard and each verdict, the notices and their countdowns politely, the end at once. A screen
          reader's voice during an answer reaches the microphone like any sound in the room. */}
      <div role="status" aria-live="polite" data-testid="announcer">
        {model.band && <TrainingBand band={model.band} raised={model.noiseChecking && !model.exitDialogShown} />}

        {model.pausedForNoFace && !model.ended && (
          <Card height={323} testId="absence-notice" label="请正对摄像头">
            <img src={imageAsset('face_check.png')} alt="" width={139} height={139} />
            <Countdown seconds={model.noFaceCountdown} />
            <p className={styles.title}>为提升培训效果</p>
            <p className={styles.title}>培训期间请正对摄像头</p>
            <p className={styles.note}>长时间离开状态，将结束本次培训</p>
            <CountdownAnnouncer seconds={model.noFaceCountdown} />
          </Card>
        )}

        {model.interrupted && !model.ended && (
          <Card height={323} testId="interruption-notice" label={interruption}>
            <img src={imageAsset('quite_warnning.png')} alt="" width={78} height={82} />
            <Countdown seconds={model.interruptionCountdown} />
            <p className={styles.title}>{interruption}</p>
            <p className={styles.title}>{interruptionHint}</p>
            <p className={styles.note}>长时间未恢复，将结束本次培训</p>
            <CountdownAnnouncer seconds={model.interruptionCountdown} />
          </Card>
        )}
      </div>

      {/* The end is an alert dialog that takes focus, which a screen reader reads at once with what it says; a
          live region around it as well would read it twice. */}
      <div data-testid="end-layer">
        {model.ended && model.completed && (
          <Card
            height={375}
            testId="completion-dialog"
            label="本次培训已完成"
            modal
            alert
            describedBy={`${endIds}-report ${endIds}-history${model.handOverUnsaved ? ` ${endIds}-unsaved` : ''}`}
          >
            <img src={imageAsset('success.png')} alt="" width={117} height={129} />
            <p className={styles.title}>本次培训已完成</p>
            <p className={styles.note} id={`${endIds}-report`}>
              报告生成需要一点时间哦
            </p>
            <p className={styles.note} id={`${endIds}-history`}>
              稍后可在历史培训中查看~
            </p>
            {model.handOverUnsaved && (
              <p className={styles.note} id={`${endIds}-unsaved`}>
                {STORAGE_FULL_TEXT}
              </p>
            )}
            <AcknowledgeButton onClick={close} />
            <ReviewButton onClick={() => navigation.replace(reviewLocation(model.examinationId))} />
          </Card>
        )}

        {model.ended && !model.completed && (
          <Card
            height={243}
            testId="end-dialog"
            label="本次培训已结束"
            modal
            alert
            describedBy={`${endIds}-reason ${endIds}-explanation`}
          >
            <p className={`${styles.title} ${styles.endText}`}>
              本次培训已结束{'\n'}
              <span id={`${endIds}-reason`}>{model.errorText}</span>
            </p>
            <p
              className={`${styles.note} ${styles.explanation}`}
              data-testid="end-explanation"
              id={`${endIds}-explanation`}
            >
              {endExplanation(model.errorText)}
            </p>
            <AcknowledgeButton onClick={close} />
            {answersKept(model.errorText) && (
              <ReviewButton onClick={() => navigation.replace(reviewLocation(model.examinationId))} />
            )}
          </Card>
        )}
      </div>

      <div aria-live="polite">
        {model.noiseChecking && !model.ended && (
          <Card height={273} testId="environment-check" label="培训环境检测" belowBand>
            <img src={imageAsset('surroundCheck.gif')} alt="" width={125} height={125} />
            <p className={styles.title}>{'培训环境检测中…\n请正对镜头，保持光线充足'}</p>
          </Card>
        )}
      </div>

      {!model.ended && !model.exitDialogShown && (
        <button
          type="button"
          className={styles.leave}
          data-testid="leave-button"
          onClick={control(() => model.requestLeave())}
        >
          {LEAVE_TEXT}
        </button>
      )}

      {model.quitButtonShown && (
        <button
          type="button"
          className={styles.quit}
          data-testid="quit-control"
          aria-label={LEAVE_TEXT}
          onClick={control(() => model.requestLeave())}
        >
          <img src={imageAsset('quit.png')} alt="" width={54} height={54} />
        </button>
      )}

      {model.welcomePlaying && !model.pausedForNoFace && !model.interrupted && (
        <button type="button" className={styles.skip} onClick={control(() => runOperation(model.skipWelcome()))}>
          <span className={styles.skipFrame}>跳过</span>
        </button>
      )}

      {model.exitDialogShown && (
        <Card height={323} testId="exit-confirmation" label="是否确认退出本次培训" modal>
          <img src={imageAsset('quite_warnning.png')} alt="" width={78} height={82} />
          <p className={styles.title}>{'本次培训还未完成\n是否确认退出本次培训？'}</p>
          <p className={styles.note}>中途退出将不会生成报告！</p>
          <div className={styles.buttonRow}>
            <button
              type="button"
              className={styles.primaryButton}
              style={{ width: 108 }}
              onClick={control(() => model.cancelExitDialog())}
            >
              取消
            </button>
            <button
              type="button"
              className={styles.outlineButton}
              style={{ width: 110 }}
              onClick={control(() => runOperation(model.confirmExit()))}
            >
              退出
            </button>
          </div>
        </Card>
      )}
    </div>
  );
}
