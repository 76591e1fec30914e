export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The platform's id of the device. */
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

/** One opened camera. Every operation may fail with the platform's error. */
export interface CameraSession {
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isRecording: boolean;
  readonly isTakingPicture: boolean;
  /** The live picture for the preview view; null until initialised. */
  readonly stream: MediaStream | null;
  /** Whether the device has a light the page can switch; without one the flash mode only shows. */
  readonly hasTorch: boolean;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Takes a still picture and returns its file's path. */
  takePicture(): Promise<string>;
  startVideoRecording(): Promise<void>;
  /** Ends the recording and returns the video file's path. */
  stopVideoRecording(): Promise<string>;
  release(): Promise<void>;
}

export interface CameraHost {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription): CameraSession;
}
