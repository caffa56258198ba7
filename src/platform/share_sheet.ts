// The system share sheet, handed one file of the app's file area, or a text with or without
// one file.
export interface ShareOptions {
  mimeType: string;
  /** Subject line for receivers that take one (mail); the sheet's title on Android. */
  subject: string;
  /** Where the sheet points from, in display coordinates (used on tablets). */
  anchor?: { x: number; y: number; width: number; height: number };
}

export interface ShareContent {
  text: string;
  /** One file of the app's file area shared with the text, and its type. */
  file?: { path: string; mimeType: string };
  anchor?: ShareOptions['anchor'];
}

export interface ShareSheet {
  /** Resolves when the sheet has closed; rejects when it cannot be shown. */
  shareFile(path: string, options: ShareOptions): Promise<void>;
  /** Resolves once the sheet has been handed the content; rejects when it cannot be shown. */
  shareContent(content: ShareContent): Promise<void>;
}
