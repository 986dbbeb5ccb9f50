/** What the screen asks of the camera for one photograph. */
export interface PhotoOptions {
  /** JPEG quality, 0 to 100 (honoured on phones; the browser hands over the file as picked) */
  quality: number;
  /** let the user crop or touch up the photograph before it is handed back */
  allowEditing: boolean;
  /** 'uri': a file reference (webPath); 'dataUrl': inline data text as well */
  resultType: 'uri' | 'dataUrl';
}

/** One photograph as the camera hands it back. */
export interface Photo {
  /** a path an <img> can show */
  webPath: string;
  /** the inline data text, only when the camera carried one */
  dataUrl?: string;
  /** the photograph's bytes, when they could be read from webPath */
  blob?: Blob;
}

/** The device's camera. */
export interface Camera {
  /** Takes one photograph; null when the user cancelled or the camera could not give one. */
  takePhoto(options: PhotoOptions): Promise<Photo | null>;
}
