// Where an examination's recordings lie under the storage root: the noise check's recording beside the
// examinations' folders, each named by its examination id and holding an answer folder (each answer's PCM
// and its WAV, named by the question's index) and a picture folder. The clean-ups recognise them by these names.

/** The noise check's recording, in the storage directory; no examination needs it afterwards. */
export const NOISE_CHECK_FILE = 'noiseCheck.pcm';

export const ANSWER_FOLDER = 'answer';
export const PICTURE_FOLDER = 'pic';
/** The folders made in an examination's folder before it starts; one of them marks a folder as an examination's. */
export const EXAMINATION_SUBFOLDERS: readonly string[] = [ANSWER_FOLDER, PICTURE_FOLDER];

/** An examination's folder under `root`, the storage directory without its trailing slash. */
export const examinationFolder = (root: string, examinationId: string): string => root + '/' + examinationId;

/** An answer's PCM recording, as the recorder is given it: relative to the storage directory. */
export const answerPcmPath = (examinationId: string, questionIndex: number): string =>
  `${examinationId}/${ANSWER_FOLDER}/${questionIndex}.pcm`;

/** An answer's WAV file under `root`, the storage directory. */
export const answerWavPath = (root: string, examinationId: string, questionIndex: number): string =>
  `${examinationFolder(root, examinationId)}/${ANSWER_FOLDER}/${questionIndex}.wav`;

/** The WAV made beside an answer's PCM recording. */
export const wavPathOf = (pcmPath: string): string => pcmPath.replace(/\.pcm$/, '') + '.wav';
