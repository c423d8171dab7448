/** What the test asks the page for, and what the page hands back. */
export interface RecordingRequest {
  speechBaseAddress: string;
  token: string;
  /** File name under the storage directory. */
  name: string;
  seconds: number;
}

export interface RecordingResult {
  path: string;
  /** The recording file as read back from the Origin Private File System (base64). */
  file: string;
  /** Every binary frame handed to the socket, concatenated (base64). */
  sent: string;
  sentFrameSizes: number[];
  /** Every chunk the recorder delivered while recording, concatenated (base64). */
  delivered: string;
  chunkCount: number;
  /** Bytes delivered after recognition was switched off by the stop. */
  bytesAfterRecognition: number;
  sentences: string[];
  received: string[];
  errors: string[];
}
