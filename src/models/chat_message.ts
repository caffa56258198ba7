// The message record of the chat export (and of what an import reads back): the words, the
// side and the local time, without the picture.

/** The three fields every form of a chat message shares. */
export interface ChatMessageFields {
  readonly text: string;
  readonly isUser: boolean;
  /** Epoch milliseconds; shown and written in local time. */
  readonly timestamp: number;
}

export class ExportChatMessage implements ChatMessageFields {
  readonly text: string;
  readonly isUser: boolean;
  readonly timestamp: number;

  constructor(fields: ChatMessageFields) {
    this.text = fields.text;
    this.isUser = fields.isUser;
    this.timestamp = fields.timestamp;
  }

  /** Copies the three fields of a chat message; a picture is not exported. */
  static from(message: ChatMessageFields): ExportChatMessage {
    return new ExportChatMessage(message);
  }
}
