// Picking a photo from the camera or the gallery, scaled and compressed on the way.
export interface PickImageOptions {
  source: 'camera' | 'gallery';
  /** Longest side in pixels the picture is scaled down to. */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

export interface PickedImage {
  /** Base64 of the JPEG bytes. */
  base64: string;
  width: number;
  height: number;
}

export interface ImagePicker {
  /** The picture, or null when the user cancelled. Permission refusals reject. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}
